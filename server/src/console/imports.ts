// The imports screen: a participants file or a timetable file, CSV or .xlsx, checked, and written
// when asked, with the same checks, report and audit entry as the command line's imports; and the
// templates of both.
import type { MultipartFile } from '@fastify/multipart';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import type { ImportReport } from '../school/import.js';
import { importParticipantsFrom, noPictures } from '../school/participant-import.js';
import { SheetError } from '../school/sheet.js';
import { importTimetableFrom } from '../school/timetable-import.js';
import { XLSX_TYPE } from '../school/xlsx-cells.js';
import { templateCsv, templateName, templateXlsx } from '../school/import-template.js';
import { actorOf, attachment } from './http.js';
import { consoleErrors, fileReply, importQuery, importReply, type ImportReply } from './schemas.js';

/** A multipart body cut before its closing boundary, or whose parts cannot be read. */
const BROKEN_FORM = 'Requête invalide : formulaire multipart incomplet ou illisible.';

export default async function importRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const settings = app.config.console;

  /** The one uploaded file, whole (the size limit holds). */
  async function uploaded(request: FastifyRequest): Promise<{ bytes: Buffer; file: string }> {
    let part: MultipartFile | undefined;
    try {
      part = await request.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 0, parts: 2 } });
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new ApiError(
          400,
          'Requête invalide : envoyez le fichier CSV dans un formulaire multipart, champ « file ».',
        );
      }
      // Reading the body is all that failed: the form is cut or malformed.
      throw new ApiError(400, BROKEN_FORM);
    }
    if (!part || part.fieldname !== 'file') {
      throw new ApiError(400, 'Requête invalide : le fichier CSV est attendu dans le champ « file ».');
    }
    try {
      return { bytes: await part.toBuffer(), file: (part.filename || 'fichier.csv').slice(0, 200) };
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(
          413,
          `Fichier trop volumineux (${Math.round(settings.uploadMaxBytes / 1024 / 1024)} Mo au plus).`,
        );
      }
      throw new ApiError(400, BROKEN_FORM);
    }
  }

  const asReply = (r: ImportReport): ImportReply => ({
    ok: r.ok,
    dryRun: r.dryRun,
    errors: r.errors.map((e) => ({ line: e.line, column: e.column, message: e.why })),
    errorCount: r.errorCount,
    stoppedAt: r.stoppedAt,
    summary: r.summary,
    changes: r.changes.slice(0, 500),
    warnings: r.warnings.slice(0, 500).map((w) => ({ line: w.line, message: w.why })),
  });

  const whole = (dryRun: boolean, e: SheetError): ImportReply => ({
    ok: false,
    dryRun,
    errors: [{ line: e.line, column: null, message: e.why }],
    errorCount: 1,
    stoppedAt: null,
    summary: { created: 0, updated: 0, unchanged: 0, total: 0 },
    changes: [],
    warnings: [],
  });

  // A file to fill in: the header line and one example line, as a CSV file or as a workbook.
  for (const kind of ['participants', 'timetable'] as const) {
    const schema = { response: { 200: fileReply, ...consoleErrors } };
    app.get(`/imports/${kind}/template.csv`, { schema }, (_, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(`${templateName(kind)}.csv`))
        .send(templateCsv(kind)),
    );
    app.get(`/imports/${kind}/template.xlsx`, { schema }, async (_, reply) =>
      reply
        .type(XLSX_TYPE)
        .header('content-disposition', attachment(`${templateName(kind)}.xlsx`))
        .send(await templateXlsx(kind)),
    );
  }

  for (const kind of ['participants', 'timetable'] as const) {
    app.post(
      `/imports/${kind}`,
      {
        schema: {
          querystring: importQuery,
          response: { 200: importReply, ...consoleErrors },
        },
      },
      async (request) => {
        // Only an explicit dryRun=0 writes.
        const dryRun = request.query.dryRun !== '0';
        const source = await uploaded(request);
        try {
          const report =
            kind === 'participants'
              ? await importParticipantsFrom(
                  app.store,
                  { ...source, pictures: noPictures },
                  { dryRun, by: actorOf(app, request) },
                )
              : await importTimetableFrom(app.store, source, { dryRun, by: actorOf(app, request) });
          return asReply(report);
        } catch (err) {
          if (err instanceof SheetError) return whole(dryRun, err);
          throw err;
        }
      },
    );
  }
}
