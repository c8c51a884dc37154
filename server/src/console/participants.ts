// Participants: the paged table, a participant's page (identity, photo, phones, attendance, absences
// and justifications over a period), and the changes made from it: adding, changing, archiving and
// bringing back a participant, revoking a phone, issuing a new activation code, the guardian's telephone.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  archiveReply,
  guardianBody,
  guardianReply,
  newParticipantBody,
  participantAbsencesReply,
  participantChangeBody,
  participantReply,
} from '@lumora/api';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { issueCodesFor, selectContacts } from '../school/codes.js';
import { courseHistory } from '../school/course-history.js';
import { revokeDeviceOf } from '../school/devices.js';
import { NotFound } from '../school/errors.js';
import { setGuardianContact } from '../school/guardian-contact.js';
import {
  archiveParticipant,
  createParticipant,
  FieldRefusal,
  unarchiveParticipant,
  updateParticipant,
} from '../school/participants.js';
import type { Participant } from '../store/index.js';
import { addDays, dayKey, dayStart } from '../time.js';
import { absenceRowOf, correctionView, justificationView } from './absences.js';
import { actorOf, period, realDay, refusalsAsHttp, removalOf, sentence } from './http.js';
import {
  attendanceQuery,
  classesReply,
  codeModeBody,
  consoleErrors,
  deviceParams,
  fileReply,
  issuedCode,
  matriculeParams,
  noContent,
  participantAttendance,
  participantDetail,
  participantList,
  participantsQuery,
} from './schemas.js';

/**
 * Registers the participants' routes around a few shared helpers. Reads look the participant up by
 * matricule, which gives a 404 when there is none, then query the store by internal id and turn
 * dates into ISO texts or null. Changes go to the use cases together with the acting staff member,
 * and their refusals come back as HTTP errors; form changes go through formChange, which may
 * already have answered the request. Routes that return an identity build it with shown, so they
 * give the same fields.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : null);
const UNKNOWN = 'Participant introuvable.';

export default async function participantRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Reads app.store at each use instead of keeping the value it had at registration.
  const store = () => app.store;

  /** The days of a query's period: by default the 30 days ending today. */
  function daysOf(query: { from?: string; to?: string }) {
    // The end comes first because the default start is counted from it, not from today: a query
    // with only an end gets the 30 days up to that end.
    const to = query.to === undefined ? dayKey(app.now()) : realDay(query.to, 'la date de fin');
    // Minus 29, since both ends count: an end of 2024-03-30 gives a start of 2024-03-01, which is
    // 30 days.
    const from =
      query.from === undefined ? dayKey(addDays(dayStart(to), -29)) : realDay(query.from, 'la date de début');
    // Gives both forms of the period: from and to as inclusive day keys, start and end as instants
    // with end excluded. period also refuses a start after the end, which happens when only a
    // future start is given, and a span over 400 days.
    return { from, to, ...period(from, to) };
  }

  // Archived participants are found too, so their page and history stay readable.
  async function participant(m: string) {
    const p = await store().participants.findByMatricule(m);
    if (!p) throw new ApiError(404, UNKNOWN);
    return p;
  }

  /** The participant as their page shows them. */
  async function shown(p: Participant) {
    // The guardian's contact is a separate read from the participant's row. Without one, the
    // telephone is null and the opt-out false.
    const guardian = await store().participants.guardianOf(p.id);
    return {
      matricule: p.matricule,
      name: p.name,
      classe: p.classe,
      telephone: p.telephone,
      email: p.email,
      student: p.student,
      responsable: p.responsable,
      nomEvenement: p.nomEvenement,
      hasPhoto: p.photo !== null && p.photo !== '',
      telephoneParent: guardian?.telephoneParent ?? null,
      guardianOptOut: guardian?.optOut ?? false,
      archivedAt: iso(p.archivedAt),
    };
  }

  /**
   * Runs a change of the form. A refusal about one field is answered with that field (409: someone
   * has the value), and gives undefined.
   */
  async function formChange<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | undefined> {
    // The field refusal is caught inside refusalsAsHttp, before that could answer it without its
    // field; other errors are rethrown for it to translate or let through.
    return refusalsAsHttp(async () => {
      try {
        return await work();
      } catch (err) {
        if (!(err instanceof FieldRefusal)) throw err;
        // The answer is sent here, so a caller that gets undefined must not send another and
        // returns reply as it is.
        void reply.code(err.taken ? 409 : 400).send({ message: sentence(err.message), field: err.field });
        return undefined;
      }
    });
  }

  app.get(
    '/classes',
    {
      config: { readable: true },
      schema: {
        response: { 200: classesReply, ...consoleErrors },
      },
    },
    async () => ({ classes: await store().participants.classes() }),
  );

  app.get(
    '/participants',
    {
      config: { readable: true },
      schema: {
        querystring: participantsQuery,
        response: { 200: participantList, ...consoleErrors },
      },
    },
    async (request) => {
      // Only archived=1 sets the archived flag; an absent or different value passes false. The
      // order defaults to name, ascending.
      const { q, classe: c, archived, sort = 'name', dir = 'asc' } = request.query;
      const size = Number(request.query.size ?? 50);
      if (size < 1 || size > 200) throw new ApiError(400, 'Requête invalide : la taille de page va de 1 à 200.');
      const page = Number(request.query.page ?? 0);
      // Pages count from 0: page 3 of size 50 skips 150 participants.
      const { total, items } = await store().participants.page({
        q,
        classe: c,
        archived: archived === '1',
        sort,
        dir,
        offset: page * size,
        limit: size,
      });
      return {
        total,
        items: items.map((i) => ({ ...i, lastSeen: iso(i.lastSeen), archivedAt: iso(i.archivedAt) })),
      };
    },
  );

  app.get(
    '/participants/:matricule',
    {
      config: { readable: true },
      schema: {
        params: matriculeParams,
        response: { 200: participantDetail, ...consoleErrors },
      },
    },
    async (request) => {
      const p = await participant(request.params.matricule);
      // The lookup must finish first, as both reads need the participant's id; they don't depend
      // on each other and run together.
      const [devices, identity] = await Promise.all([store().devices.listOf(p.id), shown(p)]);
      return {
        participant: identity,
        // The platform of a phone is not recorded.
        devices: devices.map((d) => ({
          id: d.id,
          platform: null,
          createdAt: d.createdAt.toISOString(),
          lastUsedAt: iso(d.lastUsedAt),
          revokedAt: iso(d.revokedAt),
        })),
      };
    },
  );

  app.get(
    '/participants/:matricule/photo',
    {
      config: { readable: true },
      schema: {
        params: matriculeParams,
        response: { 200: fileReply, ...consoleErrors },
      },
    },
    async (request, reply) => {
      const p = await participant(request.params.matricule);
      // Null and the empty text both mean no photo, the same test as hasPhoto in shown.
      if (!p.photo) throw new ApiError(404, 'Aucune photo pour ce participant.');
      // The photo is stored as base64 and sent as bytes. With this cache header a browser may keep
      // its copy but must check it with the server before reuse, and shared caches may not store
      // it.
      return reply.type('image/jpeg').header('cache-control', 'private, no-cache').send(Buffer.from(p.photo, 'base64'));
    },
  );

  app.get(
    '/participants/:matricule/attendance',
    {
      config: { readable: true },
      schema: {
        params: matriculeParams,
        querystring: attendanceQuery,
        response: { 200: participantAttendance, ...consoleErrors },
      },
    },
    async (request) => {
      // The period is checked before the participant is looked up, so bad dates give a 400 even
      // for an unknown matricule.
      const { from, to, start, end } = daysOf(request.query);
      const p = await participant(request.params.matricule);
      const rules = { now: app.now(), graceMs: app.config.absences.graceMs };
      // Courses and removals take instants with the end excluded, while venue days take the
      // inclusive day keys; swapping the two forms would shift or lose the last day.
      const [courses, venue, removals] = await Promise.all([
        courseHistory(store(), p.id, start, end, rules),
        store().attendance.daysOf(p.id, from, to),
        store().courses.removalsOf(p.id, start, end),
      ]);
      // A course's day is derived from its start. Removed check-ins are listed apart from the
      // courses, with who removed them, when and why.
      return {
        courses: courses.map((c) => ({
          day: dayKey(c.course.startsAt),
          courseId: c.course.id,
          libelle: c.course.libelle,
          status: c.status,
          checkedAt: iso(c.checkedAt),
          lateMinutes: c.lateMinutes,
          correction: c.correction && correctionView(c.correction),
        })),
        venue: venue.map((v) => ({ day: v.day, arrivedAt: v.arrivedAt.toISOString(), departedAt: iso(v.departedAt) })),
        removals: removals.map((r) => ({
          day: dayKey(r.course.startsAt),
          libelle: r.course.libelle,
          checkedInAt: r.checkedAt.toISOString(),
          ...removalOf(r),
        })),
      };
    },
  );

  app.get(
    '/participants/:matricule/absences',
    {
      config: { readable: true },
      schema: {
        params: matriculeParams,
        querystring: attendanceQuery,
        response: { 200: participantAbsencesReply, ...consoleErrors },
      },
    },
    async (request) => {
      const { from, to, start, end } = daysOf(request.query);
      const p = await participant(request.params.matricule);
      // One reading of the clock serves both the statuses and the settled test below, so a course
      // cannot end between the two.
      const now = app.now();
      const [rows, justifications] = await Promise.all([
        store().absences.expected(
          { from: start, to: end, participantId: p.id },
          { now, graceMs: app.config.absences.graceMs },
        ),
        store().absences.justificationsOf(p.id, start, end),
      ]);
      // counts tallies statuses, rate only settled courses, so their totals can differ. At 10:30,
      // a late arrival in an unvalidated course ending at 12:00 adds 1 to late and nothing to
      // rate.
      const counts = { present: 0, late: 0, absent: 0, left: 0, excused: 0 };
      const rate = { attended: 0, expected: 0 };
      for (const r of rows) {
        // A course still expected has no counter and no outcome yet.
        if (r.status === 'expected') continue;
        counts[r.status]++;
        // Only what is settled counts: a course over, or one whose list the teacher validated.
        if (!r.course.validatedAt && now < r.course.endsAt) continue;
        rate.expected++;
        // Someone who was late still counts as having attended when the status has since changed.
        // Settled rows of present, late, absent, and excused with was at 'late' give 3 attended
        // out of 4 expected.
        if (r.status === 'present' || r.status === 'late' || r.was === 'late') rate.attended++;
      }
      return {
        from,
        to,
        rate,
        counts,
        // What needs a look, and every status the office corrected.
        rows: rows
          .filter((r) => (r.status !== 'present' && r.status !== 'expected') || r.correction !== null)
          .map(absenceRowOf),
        justifications: justifications.map((j) => justificationView(j, p.matricule)),
      };
    },
  );

  app.post(
    '/participants',
    {
      schema: {
        body: newParticipantBody,
        response: { 201: participantReply, ...consoleErrors },
      },
    },
    async (request, reply) => {
      const done = await formChange(reply, () => createParticipant(store(), request.body, actorOf(app, request)));
      // Undefined means formChange has already sent the 400 or 409; returning reply tells Fastify
      // that the answer is handled.
      if (!done) return reply;
      return reply.code(201).send(await shown(done));
    },
  );

  app.post(
    '/participants/:matricule',
    {
      schema: {
        params: matriculeParams,
        body: participantChangeBody,
        response: { 200: participantReply, ...consoleErrors },
      },
    },
    async (request, reply) => {
      const by = actorOf(app, request);
      const done = await formChange(reply, () =>
        updateParticipant(store(), request.params.matricule, request.body, by),
      );
      // As in the creation, reply stands for an answer already sent; otherwise the updated
      // participant is shown with status 200.
      return done ? shown(done) : reply;
    },
  );

  app.post(
    '/participants/:matricule/archive',
    { schema: { params: matriculeParams, response: { 200: archiveReply, ...consoleErrors } } },
    async (request) => {
      const by = actorOf(app, request);
      const done = await refusalsAsHttp(() => archiveParticipant(store(), request.params.matricule, by));
      // The identity is built from the participant the use case returns, so it carries the new
      // archive date, and devicesEnded passes on the use case's devices result.
      return { participant: await shown(done.participant), devicesEnded: done.devices };
    },
  );

  app.post(
    '/participants/:matricule/unarchive',
    { schema: { params: matriculeParams, response: { 200: participantReply, ...consoleErrors } } },
    async (request) => {
      const by = actorOf(app, request);
      return shown(await refusalsAsHttp(() => unarchiveParticipant(store(), request.params.matricule, by)));
    },
  );

  app.post(
    '/participants/:matricule/guardian',
    {
      schema: {
        params: matriculeParams,
        body: guardianBody,
        response: { 200: guardianReply, ...consoleErrors },
      },
    },
    async (request) =>
      refusalsAsHttp(() => setGuardianContact(store(), request.params.matricule, request.body, actorOf(app, request))),
  );

  app.post(
    '/participants/:matricule/devices/:id/revoke',
    { schema: { params: deviceParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      const by = actorOf(app, request);
      // The phone's id is passed with the matricule from the path, and the 204 is sent only once
      // the revocation has succeeded.
      await refusalsAsHttp(() => revokeDeviceOf(store(), request.params.matricule, Number(request.params.id), by));
      return reply.code(204).send();
    },
  );

  app.post(
    '/participants/:matricule/code',
    {
      schema: {
        params: matriculeParams,
        body: codeModeBody,
        response: { 200: issuedCode, ...consoleErrors },
      },
    },
    async (request) => {
      const by = actorOf(app, request);
      const { matricule: m } = request.params;
      // Tested before any code is issued. An unknown matricule passes this test, having no archive
      // date, and is left to selectContacts.
      if ((await store().participants.findByMatricule(m))?.archivedAt) {
        throw new ApiError(400, 'Participant archivé : désarchivez-le avant de lui donner un code.');
      }
      const issued = await refusalsAsHttp(async () => {
        const people = await selectContacts(store(), { matricule: m });
        // The mode decides the sending: 'sms' hands over the SMS sender, any other mode leaves it
        // undefined. The scope is the single matricule.
        return issueCodesFor(store(), people, {
          sms: request.body.mode === 'sms' ? app.sms : undefined,
          lifetimes: app.config.limits,
          by,
          scope: m,
          // Logs the error without the participant it concerns. The failure reaches the caller
          // through issued.failed.
          onSmsFailure: (_p, err) => request.log.error({ err }, 'SMS not sent'),
        });
      }).catch((err: unknown) => {
        if (err instanceof NotFound) throw new ApiError(404, UNKNOWN);
        throw err;
      });
      // A failed sending becomes a 503, so staff are not shown an expiry date for a code nobody
      // received.
      if (issued.failed.length)
        throw new ApiError(503, "L'envoi du SMS a échoué : le code a été retiré. Réessayez plus tard.");
      const expiresAt = issued.expiresAt.toISOString();
      // Only 'print' returns the code itself, for staff to hand over; the request names one
      // matricule, so the first slip is the one wanted. For an SMS the reply holds the expiry
      // alone.
      return request.body.mode === 'print' ? { code: issued.slips[0].code, expiresAt } : { expiresAt };
    },
  );
}
