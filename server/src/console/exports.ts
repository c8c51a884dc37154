// The exports screen: a period's attendance as a CSV file or as an .xlsx workbook, written on a worker
// thread when the queue of exports gives its turn (see export-queue.ts), and where a waiting one stands.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { recordExport } from '../school/export-audit.js';
import { XLSX_TYPE } from '../school/xlsx-cells.js';
import { sendExport } from './export-queue.js';
import { actorOf, period, realDay } from './http.js';
import {
  consoleErrors,
  exportQuery,
  exportQueueQuery,
  exportQueueReply,
  type ExportQuery,
  type ExportQueueReply,
  fileReply,
} from './schemas.js';

export default async function exportRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Shared by both downloads. `as const` keeps the literal types from which the type provider
  // derives the type of `request.query`.
  const schema = { querystring: exportQuery, response: { 200: fileReply, ...consoleErrors } } as const;
  const exportPeriod = (q: ExportQuery) => {
    const from = realDay(q.from, 'la date de début');
    const to = realDay(q.to, 'la date de fin');
    // Called for its checks on the two dates together; its result is dropped, as the jobs take the
    // days themselves.
    period(from, to);
    return { from, to, classe: q.classe };
  };

  app.get('/exports/attendance.csv', { config: { readable: true }, schema }, async (request, reply) => {
    const p = exportPeriod(request.query);
    // Awaited before the export is queued: if the record cannot be written, no file is sent. An
    // export given up while it waits has therefore been recorded too.
    await recordExport(app.store, 'csv', p, actorOf(app, request));
    // `now` is read here, when the request comes in, so time spent in the queue does not change
    // the instant the file is computed for.
    return sendExport(app, request, reply, {
      job: {
        kind: 'attendance.csv',
        period: { ...p, excel: true, now: app.now(), graceMs: app.config.absences.graceMs },
      },
      type: 'text/csv; charset=utf-8',
      name: `presences-${p.from}-${p.to}.csv`,
      ticket: request.query.ticket,
    });
  });

  app.get('/exports/attendance.xlsx', { config: { readable: true }, schema }, async (request, reply) => {
    const p = exportPeriod(request.query);
    await recordExport(app.store, 'xlsx', p, actorOf(app, request));
    // This job takes a list of classes, so a single class is wrapped in an array; undefined, not
    // an empty list, stands for no class filter.
    return sendExport(app, request, reply, {
      job: {
        kind: 'attendance.xlsx',
        period: {
          from: p.from,
          to: p.to,
          classes: p.classe === undefined ? undefined : [p.classe],
          now: app.now(),
          graceMs: app.config.absences.graceMs,
        },
      },
      type: XLSX_TYPE,
      name: `presences-${p.from}-${p.to}.xlsx`,
      ticket: request.query.ticket,
    });
  });

  // The page sends the ticket it gave to the download. Second in line gives "waiting" with
  // position 2; a finished export, like a ticket never seen, gives "unknown".
  app.get(
    '/exports/queue',
    {
      config: { readable: true },
      schema: { querystring: exportQueueQuery, response: { 200: exportQueueReply, ...consoleErrors } },
    },
    async (request): Promise<ExportQueueReply> => app.exportQueue.status(request.query.ticket),
  );
}
