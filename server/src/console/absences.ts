// The absences of a day or a period (who was absent, late or taken off a list, and whether it is
// excused) and the justifications that excuse them: recording one or several, withdrawing one; the
// corrections of a course's attendance. Both roles: the vie scolaire does this every day.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  absencesQuery,
  absencesReply,
  bulkJustificationBody,
  correctionBody,
  correctionReply,
  type CorrectionView,
  justificationIdParams,
  justificationsReply,
  newJustificationBody,
  type AbsenceRow,
  type JustificationView,
} from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { correctAttendance } from '../school/corrections.js';
import { justify, withdrawJustification } from '../school/justifications.js';
import type { ExpectedRow, Justification } from '../store/index.js';
import { dayKey, FIRST_YEAR, LAST_YEAR, parseInstant } from '../time.js';
import { staffOf } from './access.js';
import { actorOf, period, realDay, refusalsAsHttp } from './http.js';
import { consoleErrors, courseIdParams, noContent } from './schemas.js';

/** A justification as the console shows it; `matricule` is its participant's. */
export function justificationView(j: Justification, matricule: string): JustificationView {
  // `toISOString` gives UTC text and throws on an invalid `Date`. A justification that still
  // stands has a null `withdrawnAt`. The matricule comes from the caller, so passing another
  // participant's would mislabel the view unnoticed.
  return {
    id: j.id,
    matricule,
    from: j.from.toISOString(),
    to: j.to.toISOString(),
    reason: j.reason,
    comment: j.comment,
    createdAt: j.createdAt.toISOString(),
    createdBy: j.createdBy,
    withdrawnAt: j.withdrawnAt?.toISOString() ?? null,
    withdrawnBy: j.withdrawnBy,
  };
}

/** A status's latest correction as the console shows it. */
export function correctionView(c: NonNullable<ExpectedRow['correction']>): CorrectionView {
  // `at` is when the correction was made, while `checkedAt` is the arrival time it carries, null
  // when it carries none.
  return {
    kind: c.kind,
    checkedAt: c.checkedAt?.toISOString() ?? null,
    reason: c.reason,
    by: c.createdBy,
    at: c.createdAt.toISOString(),
    before: c.before,
  };
}

/** One expected participant of one course, as the console's lists show it. */
export function absenceRowOf(r: ExpectedRow): AbsenceRow {
  return {
    courseId: r.course.id,
    libelle: r.course.libelle,
    classe: r.course.classe,
    salle: r.course.salle,
    debut: r.course.startsAt.toISOString(),
    fin: r.course.endsAt.toISOString(),
    enseignant: r.course.teacher,
    matricule: r.matricule,
    name: r.name,
    status: r.status,
    was: r.was,
    checkedAt: r.checkedAt?.toISOString() ?? null,
    lateMinutes: r.lateMinutes,
    removedAt: r.removedAt?.toISOString() ?? null,
    removalReason: r.removalReason,
    arrivedAt: r.arrivedAt?.toISOString() ?? null,
    justification: r.justification ? justificationView(r.justification, r.matricule) : null,
    correction: r.correction ? correctionView(r.correction) : null,
  };
}

/** One expected participant of a course, as its detail shows it: the row less the course. */
export function attendeeOf(r: ExpectedRow) {
  // Seven course fields are dropped by name and the rest is kept, so a field added to
  // `absenceRowOf` also ends up in the attendee unless it is dropped here.
  const {
    courseId: _c,
    libelle: _l,
    classe: _k,
    salle: _s,
    debut: _d,
    fin: _f,
    enseignant: _e,
    ...attendee
  } = absenceRowOf(r);
  return attendee;
}

/** An instant of a request: a real date and time, or a French 400. */
function instantOf(text: string, what: string): Date {
  const d = parseInstant(text);
  // `what` is a French phrase with its article, placed as is in the message: "la fin" gives "la
  // fin n'est pas une date et heure valide".
  if (!d) {
    throw new ApiError(
      400,
      `Requête invalide : ${what} n'est pas une date et heure valide (de ${FIRST_YEAR} à ${LAST_YEAR}).`,
    );
  }
  return d;
}

/**
 * The access plugin's `onRoute` hook must be in place before these routes are declared, since
 * Fastify applies it only to later ones. That hook sets the session `staffOf` reads.
 */
export default async function absenceRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, config } = app;
  // Shared by all the routes below, the writing ones included. Without it, `authenticate` answers
  // 403 to any role but `direction`.
  const readable = { readable: true };

  app.get(
    '/absences',
    { config: readable, schema: { querystring: absencesQuery, response: { 200: absencesReply, ...consoleErrors } } },
    async (request) => {
      const q = request.query;
      // With neither date given, the list covers today by the app's clock. `from` alone covers
      // that single day; `to` alone starts from today.
      const from = realDay(q.from ?? dayKey(app.now()), 'la date de début');
      const to = q.to === undefined ? from : realDay(q.to, 'la date de fin');
      const { start, end } = period(from, to);
      const rows = await store.absences.expected(
        { from: start, to: end, classes: q.classe === undefined ? undefined : [q.classe], issuesOnly: true },
        { now: app.now(), graceMs: config.absences.graceMs },
      );
      const totals = { absent: 0, late: 0, left: 0, excused: 0 };
      // A status without a key in `totals` is skipped; incrementing it would add a NaN entry to
      // the reply. Two absent rows and one excused give absent 2, late 0, left 0, excused 1.
      for (const r of rows) if (r.status in totals) totals[r.status as keyof typeof totals]++;
      // Filtered after the counting, so the totals still include what is hidden: in that example
      // `unjustified=1` returns two rows, yet `excused` stays 1.
      const shown = q.unjustified === '1' ? rows.filter((r) => r.status !== 'excused') : rows;
      return { from, to, totals, rows: shown.map(absenceRowOf) };
    },
  );

  app.post(
    '/justifications',
    {
      config: readable,
      schema: { body: newJustificationBody, response: { 200: justificationsReply, ...consoleErrors } },
    },
    async (request) => {
      const b = request.body;
      // Both dates are parsed before `justify` is called, so a bad one answers 400 with nothing
      // recorded.
      const request_ = {
        matricule: b.matricule,
        from: instantOf(b.from, 'le début'),
        to: instantOf(b.to, 'la fin'),
        reason: b.reason,
        comment: b.comment,
      };
      const made = await refusalsAsHttp(() => justify(store, [request_], actorOf(app, request)));
      return { justifications: made.map((j) => justificationView(j, b.matricule)) };
    },
  );

  app.post(
    '/justifications/bulk',
    {
      config: readable,
      schema: { body: bulkJustificationBody, response: { 200: justificationsReply, ...consoleErrors } },
    },
    async (request) => {
      const b = request.body;
      // The whole list is converted first, so one bad date refuses every line before anything is
      // recorded. Lines are numbered from 1 in the message: a bad start in `items[2]` is reported
      // as "le début de la ligne 3". The reason and comment are shared by all.
      const requests = b.items.map((item, i) => ({
        matricule: item.matricule,
        from: instantOf(item.from, `le début de la ligne ${i + 1}`),
        to: instantOf(item.to, `la fin de la ligne ${i + 1}`),
        reason: b.reason,
        comment: b.comment,
      }));
      const made = await refusalsAsHttp(() => justify(store, requests, actorOf(app, request)));
      // Paired by position: this relies on `justify` returning one justification per request, in
      // the order given. Any other order would show them under the wrong matricule.
      return { justifications: made.map((j, i) => justificationView(j, requests[i].matricule)) };
    },
  );

  app.post(
    '/courses/:id/corrections',
    {
      config: readable,
      schema: { params: courseIdParams, body: correctionBody, response: { 200: correctionReply, ...consoleErrors } },
    },
    async (request) => {
      const b = request.body;
      // The role is added to the actor because `correctAttendance` receives it along with the
      // correction.
      const by = { ...actorOf(app, request), role: staffOf(request).role };
      // Here `instantOf` runs inside the callback, so its 400 passes through `refusalsAsHttp`,
      // unlike in the justification routes. An omitted `checkedAt` becomes null instead of being
      // parsed.
      const { row } = await refusalsAsHttp(() =>
        correctAttendance(
          store,
          {
            courseId: Number(request.params.id),
            matricule: b.matricule,
            kind: b.kind,
            checkedAt: b.checkedAt === undefined ? null : instantOf(b.checkedAt, "l'heure d'arrivée"),
            reason: b.reason,
          },
          by,
          config.absences.graceMs,
        ),
      );
      // The course fields are left out, as the caller named the course in the path.
      return { row: attendeeOf(row) };
    },
  );

  app.post(
    '/justifications/:id/withdraw',
    { config: readable, schema: { params: justificationIdParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      // Awaited before replying, so the 204 is sent only once the withdrawal has succeeded; a
      // refusal throws and skips it.
      await refusalsAsHttp(() => withdrawJustification(store, Number(request.params.id), actorOf(app, request)));
      return reply.code(204).send();
    },
  );
}
