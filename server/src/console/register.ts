// The register screen: a class's month as a grid of marks, and the same as a workbook, for one
// class or the whole school (a worksheet per class), written on a worker thread in the exports' queue.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { Refusal } from '../school/errors.js';
import { recordExport } from '../school/export-audit.js';
import { classRegister, knownClass, lastDayOf, monthOf, type Month } from '../school/register.js';
import { XLSX_TYPE } from '../school/xlsx-cells.js';
import { dayKey } from '../time.js';
import { correctionView } from './absences.js';
import { sendExport } from './export-queue.js';
import { actorOf } from './http.js';
import {
  consoleErrors,
  fileReply,
  registerQuery,
  registerReply,
  registerXlsxQuery,
  type RegisterReply,
} from './schemas.js';

/** A use case's refusal of the request's month or class, as the console words bad input. */
async function badInput<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the bare promise would let its
    // Refusal escape the catch. It also lets work be synchronous, as with monthOf, or
    // asynchronous, as with knownClass.
    return await work();
  } catch (err) {
    // The refusal's text is set between the prefix and a full stop, so it should read as a
    // fragment: "mois inconnu" gives "Requête invalide : mois inconnu." Other errors go up
    // unchanged and are not passed off as bad input.
    if (err instanceof Refusal) throw new ApiError(400, `Requête invalide : ${err.message}.`);
    throw err;
  }
}

export default async function registerRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // A function, not a constant: the clock is read again for each request. A value built here once
  // would keep the time at which the routes were registered.
  const rules = () => ({ now: app.now(), graceMs: app.config.absences.graceMs });

  app.get(
    '/register',
    {
      config: { readable: true },
      schema: { querystring: registerQuery, response: { 200: registerReply, ...consoleErrors } },
    },
    async (request): Promise<RegisterReply> => {
      // Month first, then class: a request wrong on both is answered about its month, and no
      // register is built until both have passed.
      const m: Month = await badInput(() => monthOf(request.query.month));
      const classe = await badInput(() => knownClass(app.store, request.query.classe));
      const grid = await classRegister(app.store, classe, m, rules());
      // Corrections come as pairs of a session's index and the correction. The index is turned
      // into a course id through grid.sessions, so a pair starting with 2 gets the id of the third
      // session. It has to be looked up in the grid's own order, not in a sorted or filtered copy.
      return {
        classe: grid.classe,
        month: grid.month,
        sessions: grid.sessions.map(({ course, totals }) => ({
          id: course.id,
          date: dayKey(course.startsAt),
          debut: course.startsAt.toISOString(),
          fin: course.endsAt.toISOString(),
          libelle: course.libelle,
          salle: course.salle,
          validated: course.validatedAt !== null,
          cancelled: course.cancelledAt !== null,
          totals,
        })),
        participants: grid.lines.map((l) => ({
          matricule: l.matricule,
          name: l.name,
          marks: l.marks,
          totals: l.totals,
          corrections: [...l.corrections].map(([i, c]) => ({
            courseId: grid.sessions[i].course.id,
            ...correctionView(c),
          })),
        })),
        totals: grid.totals,
      };
    },
  );

  app.get(
    '/register.xlsx',
    {
      config: { readable: true },
      schema: { querystring: registerXlsxQuery, response: { 200: fileReply, ...consoleErrors } },
    },
    async (request, reply) => {
      const m = await badInput(() => monthOf(request.query.month));
      const one = request.query.classe;
      // The rest of the handler works on a list in both cases: every class the store returns, or
      // the single requested one once knownClass has accepted it. A refused class stops here with
      // a 400, before anything is recorded as exported.
      const classes =
        one === undefined ? await app.store.participants.classes() : [await badInput(() => knownClass(app.store, one))];
      // Awaited before the file is started: if the record can't be written, no workbook is sent.
      // The reverse doesn't hold, since a job that fails later leaves its record in place. An
      // undefined classe stands for the whole school.
      await recordExport(
        app.store,
        'register',
        { from: dayKey(m.start), to: lastDayOf(m), classe: one },
        actorOf(app, request),
      );
      const name = one === undefined ? `registre-${m.key}.xlsx` : `registre-${one}-${m.key}.xlsx`;
      // rules() is called here, so the job carries the time of the request even when it waits for
      // its turn. The result is plain data, which can be passed to a worker thread; the function
      // itself could not be cloned.
      return sendExport(app, request, reply, {
        job: { kind: 'register.xlsx', month: m, classes, rules: rules() },
        type: XLSX_TYPE,
        name,
        ticket: request.query.ticket,
      });
    },
  );
}
