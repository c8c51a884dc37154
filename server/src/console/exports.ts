// The exports screen: a period's attendance as a CSV file or as an .xlsx workbook.
import { PassThrough } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { attendanceCsv } from '../school/attendance-csv.js';
import { writeAttendanceXlsx } from '../school/attendance-xlsx.js';
import { recordExport } from '../school/export-audit.js';
import { XLSX_TYPE } from '../school/xlsx-cells.js';
import { actorOf, attachment, period, realDay } from './http.js';
import { consoleErrors, exportQuery, type ExportQuery, fileReply } from './schemas.js';

export default async function exportRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const schema = { querystring: exportQuery, response: { 200: fileReply, ...consoleErrors } } as const;
  const exportPeriod = (q: ExportQuery) => {
    const from = realDay(q.from, 'la date de début');
    const to = realDay(q.to, 'la date de fin');
    period(from, to);
    return { from, to, classe: q.classe };
  };

  app.get('/exports/attendance.csv', { config: { readable: true }, schema }, async (request, reply) => {
    const p = exportPeriod(request.query);
    const { text } = await attendanceCsv(app.store, {
      ...p,
      excel: true,
      now: app.now(),
      graceMs: app.config.absences.graceMs,
    });
    await recordExport(app.store, 'csv', p, actorOf(app, request));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', attachment(`presences-${p.from}-${p.to}.csv`))
      .send(text);
  });

  app.get('/exports/attendance.xlsx', { config: { readable: true }, schema }, async (request, reply) => {
    const p = exportPeriod(request.query);
    await recordExport(app.store, 'xlsx', p, actorOf(app, request));
    const out = new PassThrough();
    writeAttendanceXlsx(
      app.store,
      {
        from: p.from,
        to: p.to,
        classes: p.classe === undefined ? undefined : [p.classe],
        now: app.now(),
        graceMs: app.config.absences.graceMs,
      },
      out,
    ).catch((err: unknown) => {
      request.log.error({ err }, 'export failed');
      out.destroy(err as Error);
    });
    return reply
      .type(XLSX_TYPE)
      .header('content-disposition', attachment(`presences-${p.from}-${p.to}.xlsx`))
      .send(out);
  });
}
