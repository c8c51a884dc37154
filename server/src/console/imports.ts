// The imports screen: a participants file or a timetable file, CSV or .xlsx, checked, and written
// when asked, with the same checks, report and audit entry as the command line's imports; the
// participants file with a .zip of the pictures it names, or a .zip of photos named by matricule
// alone; and the templates of both files.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import type { ImportReport } from '../school/import.js';
import { importParticipantsFrom, noPictures } from '../school/participant-import.js';
import { archivePictures, importPhotosFrom, type PicturePreview } from '../school/participant-photos.js';
import { ArchiveRefused, openPictureArchive, type PictureArchive } from '../school/picture-archive.js';
import { SheetError } from '../school/sheet.js';
import { importTimetableFrom } from '../school/timetable-import.js';
import { XLSX_TYPE } from '../school/xlsx-cells.js';
import { templateCsv, templateName, templateXlsx } from '../school/import-template.js';
import { actorOf, attachment } from './http.js';
import { consoleErrors, fileReply, importQuery, importReply, type ImportReply } from './schemas.js';
import { readImportForm, type ImportForm } from './uploads.js';

/** Pictures listed in a reply, at most. */
const SHOWN_PICTURES = 500;

export default async function importRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const settings = app.config.console;

  const asReply = (r: ImportReport, pictures: PicturePreview[] = []): ImportReply => ({
    ok: r.ok,
    dryRun: r.dryRun,
    errors: r.errors.map((e) => ({ line: e.line, column: e.column, message: e.why })),
    errorCount: r.errorCount,
    stoppedAt: r.stoppedAt,
    summary: r.summary,
    changes: r.changes.slice(0, 500),
    warnings: r.warnings.slice(0, 500).map((w) => ({ line: w.line, message: w.why })),
    pictures: pictures.slice(0, SHOWN_PICTURES),
  });

  const whole = (dryRun: boolean, e: { line: number; why: string }): ImportReply => ({
    ok: false,
    dryRun,
    errors: [{ line: e.line, column: null, message: e.why }],
    errorCount: 1,
    stoppedAt: null,
    summary: { created: 0, updated: 0, unchanged: 0, total: 0 },
    changes: [],
    warnings: [],
    pictures: [],
  });

  /** The form's CSV file or workbook, which must be there. */
  function sheetOf(form: ImportForm) {
    if (!form.sheet) throw new ApiError(400, 'Requête invalide : le fichier CSV est attendu dans le champ « file ».');
    return form.sheet;
  }

  /** Opens the form's archive, runs `work` on it and closes it; an archive refused is the report's one fault. */
  async function withArchive<T>(
    form: ImportForm,
    dryRun: boolean,
    work: (archive: PictureArchive | undefined) => Promise<T>,
  ): Promise<T | ImportReply> {
    let archive: PictureArchive | undefined;
    try {
      if (form.archive) archive = await openPictureArchive(form.archive.path);
      return await work(archive);
    } catch (err) {
      if (err instanceof ArchiveRefused) return whole(dryRun, { line: 0, why: err.why });
      if (err instanceof SheetError) return whole(dryRun, err);
      throw err;
    } finally {
      archive?.close();
    }
  }

  /** What an upload asks and may answer: a check (the default) or the writing, and the import's report. */
  const uploadSchema = {
    querystring: importQuery,
    response: { 200: importReply, ...consoleErrors },
  } as const;

  /**
   * Reads the upload into its temporary files, runs `work` on it, then removes them whatever came of it.
   * Only an explicit dryRun=0 writes.
   */
  async function withUpload<T>(
    request: FastifyRequest,
    query: { dryRun?: string },
    work: (form: ImportForm, dryRun: boolean) => Promise<T>,
  ): Promise<T> {
    const form = await readImportForm(request, settings);
    try {
      return await work(form, query.dryRun !== '0');
    } finally {
      await form.dispose();
    }
  }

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
    app.post(`/imports/${kind}`, { schema: uploadSchema }, (request) =>
      withUpload(request, request.query, async (form, dryRun) => {
        const source = sheetOf(form);
        const by = actorOf(app, request);
        if (kind === 'timetable') {
          if (form.archive) throw new ApiError(400, 'Requête invalide : un emploi du temps ne prend pas d’images.');
          return await withArchive(form, dryRun, async () =>
            asReply(await importTimetableFrom(app.store, source, { dryRun, by })),
          );
        }
        return await withArchive(form, dryRun, async (archive) => {
          const previews: PicturePreview[] = [];
          const pictures = archive ? archivePictures(archive, previews, { thumbnails: dryRun }) : noPictures;
          const report = await importParticipantsFrom(app.store, { ...source, pictures }, { dryRun, by });
          return asReply(report, previews);
        });
      }),
    );
  }

  // Photos alone: a .zip of pictures named by matricule, for participants already there.
  app.post('/imports/photos', { schema: uploadSchema }, (request) =>
    withUpload(request, request.query, async (form, dryRun) => {
      const sent = form.archive;
      if (!sent || form.sheet) {
        throw new ApiError(400, 'Requête invalide : l’archive .zip est attendue dans le champ « photos ».');
      }
      return await withArchive(form, dryRun, async (archive) => {
        const { report, pictures } = await importPhotosFrom(
          app.store,
          { archive: archive as PictureArchive, file: sent.file },
          { dryRun, by: actorOf(app, request) },
        );
        return asReply(report, pictures);
      });
    }),
  );
}
