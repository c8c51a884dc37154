// The console's imports, activation codes, exports and scanners: the command line's operations
// behind HTTP, with the same checks, reports and audit entries.
import { PassThrough } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { attendanceCsv } from '../admin/export-attendance.js';
import { writeAttendanceXlsx, XLSX_TYPE } from '../admin/export-xlsx.js';
import { importParticipantsFrom, noPictures } from '../admin/import-participants.js';
import { importTimetableFrom } from '../admin/import-timetable.js';
import { issueCodesFor, printSheet, selectContacts } from '../admin/issue-codes.js';
import { addScannerFor, revokeScannerFor } from '../admin/scanners.js';
import { SheetError, type ImportReport } from '../admin/sheet.js';
import { ApiError } from '../plugins/errors.js';
import { dayKey } from '../time.js';
import { staffOf } from './session.js';
import {
  classe,
  consoleErrors,
  day,
  digits,
  isoOrNull,
  matricule,
  period,
  realDay,
  refusalsAsHttp,
} from './schemas.js';

/** What a scanner page reads from the QR code shown when the scanner is added. */
export const ENROL_PREFIX = 'LUMORA-SCANNER:';

/**
 * Shared by both imports, and by their refusals of a whole sheet. Fastify serializes answers by
 * this schema and drops undeclared properties, so a field added to `asReply` or `whole` must be
 * declared here too, or it never reaches the page.
 */
const importReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    dryRun: { type: 'boolean' },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: { line: { type: 'integer' }, column: { type: ['string', 'null'] }, message: { type: 'string' } },
      },
    },
    summary: {
      type: 'object',
      properties: {
        created: { type: 'integer' },
        updated: { type: 'integer' },
        unchanged: { type: 'integer' },
        total: { type: 'integer' },
      },
    },
    changes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          key: { type: 'string' },
          outcome: { type: 'string' },
          columns: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

/**
 * Only `mode` is required here. That exactly one of `classe` and `matricules` is present is
 * checked by `issue`, not by this schema.
 */
const slipsBody = {
  type: 'object',
  properties: {
    classe,
    matricules: { type: 'array', items: matricule, minItems: 1, maxItems: 5000 },
    mode: { type: 'string', enum: ['print', 'sms'] },
  },
  required: ['mode'],
} as const;

/**
 * Written by hand beside `slipsBody`; the compiler does not tie the two together, so change them
 * together.
 */
type SlipsBody = { classe?: string; matricules?: string[]; mode: 'print' | 'sms' };

/**
 * Has no key: the key of a scanner is sent only in the answer that creates it, beside this item
 * and not inside it.
 */
const scannerItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    createdAt: { type: 'string' },
    revokedAt: isoOrNull,
    lastScanAt: isoOrNull,
  },
} as const;

const exportQuery = {
  type: 'object',
  properties: { from: day, to: day, classe },
  required: ['from', 'to'],
} as const;

/** A download's file name, ASCII only in the plain parameter. */
function attachment(name: string): string {
  // NFD splits an accented letter into the letter and its mark, and the first replacement then
  // drops the mark: "présence" becomes "presence", not "prsence". Quotes and backslashes go
  // because they would end or escape the quoted value.
  const plain = name
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\]/g, '');
  // Two parameters: the plain name for clients that read only `filename`, and the full name,
  // percent-encoded as UTF-8, for those that read `filename*` ("é" becomes %C3%A9).
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export default async function changeRoutes(app: FastifyInstance) {
  const settings = app.config.console;
  // A function rather than a value, because the staff member and the time belong to each request,
  // not to the registration of the routes.
  const by = (request: FastifyRequest) => ({ actor: staffOf(request).email, now: app.now() });

  /** The one uploaded file, whole (the size limit holds). */
  async function uploaded(request: FastifyRequest): Promise<{ bytes: Buffer; file: string }> {
    let part: MultipartFile | undefined;
    try {
      // One file and no text fields: a form that carries anything more is stopped by the parser,
      // and its error is sorted below.
      part = await request.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 0, parts: 2 } });
    } catch (err) {
      // Only these three codes mean that the request has the wrong shape, and they become a 400
      // telling the sender what to send. Everything else is rethrown unchanged.
      const code = (err as { code?: string }).code;
      if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new ApiError(
          400,
          'Requête invalide : envoyez le fichier CSV dans un formulaire multipart, champ « file ».',
        );
      }
      throw err;
    }
    // Covers a form without a file as well as a file sent under another field name.
    if (!part || part.fieldname !== 'file') {
      throw new ApiError(400, 'Requête invalide : le fichier CSV est attendu dans le champ « file ».');
    }
    // Kept apart from the first `try` because the size limit shows only while the content is read:
    // `request.file` returns as soon as the part begins, and `toBuffer` is what fails when the
    // file is too long.
    try {
      // `||` rather than `??`, so an empty file name gets the default too. The name is cut to 200
      // characters.
      return { bytes: await part.toBuffer(), file: (part.filename || 'fichier.csv').slice(0, 200) };
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        // The limit is shown in units of 1024 × 1024 bytes: 5242880 gives "5 Mo".
        throw new ApiError(
          413,
          `Fichier trop volumineux (${Math.round(settings.uploadMaxBytes / 1024 / 1024)} Mo au plus).`,
        );
      }
      throw err;
    }
  }

  // Only the first 500 changes are sent, while `summary` is passed on as the report gives it. With
  // 1200 changes the page gets 500 rows, so it must take its totals from `summary`, not from the
  // length of the list.
  const asReply = (r: ImportReport) => ({
    ok: r.ok,
    dryRun: r.dryRun,
    errors: r.errors.map((e) => ({ line: e.line, column: e.column, message: e.why })),
    summary: r.summary,
    changes: r.changes.slice(0, 500),
  });

  // Gives a sheet refused as a whole the same shape as an ordinary report: one error without a
  // column, zero counts and no changes. The page then needs only one way to show a result.
  const whole = (dryRun: boolean, e: SheetError) => ({
    ok: false,
    dryRun,
    errors: [{ line: e.line, column: null, message: e.why }],
    summary: { created: 0, updated: 0, unchanged: 0, total: 0 },
    changes: [],
  });

  // Both imports get the same route, schema and error handling; only the function called differs,
  // chosen by `kind` inside the handler.
  for (const kind of ['participants', 'timetable'] as const) {
    app.post<{ Querystring: { dryRun?: '0' | '1' } }>(
      `/imports/${kind}`,
      {
        schema: {
          querystring: { type: 'object', properties: { dryRun: { type: 'string', enum: ['0', '1'] } } },
          response: { 200: importReply, ...consoleErrors },
        },
      },
      async (request) => {
        // Only an explicit dryRun=0 writes.
        const dryRun = request.query.dryRun !== '0';
        // Outside the `try` below: a bad upload is an HTTP error, whereas a sheet that was
        // received but refused is an answer with `ok: false`.
        const source = await uploaded(request);
        try {
          const report =
            kind === 'participants'
              ? await importParticipantsFrom(
                  app.store.admin,
                  { ...source, pictures: noPictures },
                  { dryRun, by: by(request) },
                )
              : await importTimetableFrom(app.store.admin, source, { dryRun, by: by(request) });
          return asReply(report);
        } catch (err) {
          // Answered with status 200, since the import itself was carried out as far as a verdict;
          // callers must look at `ok`, not at the status alone.
          if (err instanceof SheetError) return whole(dryRun, err);
          throw err;
        }
      },
    );
  }

  // Common to `/codes` and `/codes.csv`. It returns the people beside the issued codes because the
  // JSON answer needs their names and order.
  async function issue(request: FastifyRequest<{ Body: SlipsBody }>) {
    const { classe: c, matricules, mode } = request.body;
    // Comparing the two tests refuses both wrong cases at once: neither given is true === true,
    // both given is false === false. Past this line exactly one is defined.
    if ((c === undefined) === (matricules === undefined)) {
      throw new ApiError(400, 'Requête invalide : indiquez une classe ou une liste de matricules, pas les deux.');
    }
    return refusalsAsHttp(async () => {
      const people = await selectContacts(app.store.admin, c !== undefined ? { classe: c } : { matricules });
      // In print mode `sms` is undefined, so no sender is handed over. `scope` describes whom the
      // codes are for, either "classe 3B" or the matricules joined by commas and cut to 200
      // characters.
      const issued = await issueCodesFor(app.store.admin, people, {
        sms: mode === 'sms' ? app.sms : undefined,
        lifetimeMs: app.config.limits.codeLifetimeMs,
        by: by(request),
        scope:
          c !== undefined
            ? `classe ${c}`
            : people
                .map((p) => p.matricule)
                .join(', ')
                .slice(0, 200),
        // Only the error is logged; the contact, received as `_p`, is deliberately unused.
        onSmsFailure: (_p, err) => request.log.error({ err }, 'SMS not sent'),
      });
      return { people, issued };
    });
  }

  app.post<{ Body: SlipsBody }>(
    '/codes',
    {
      schema: {
        body: slipsBody,
        response: {
          200: {
            type: 'object',
            properties: {
              slips: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    matricule: { type: 'string' },
                    name: { type: 'string' },
                    classe: { type: ['string', 'null'] },
                    code: { type: 'string' },
                    expiresAt: { type: 'string' },
                  },
                },
              },
              failed: { type: 'array', items: { type: 'string' } },
            },
          },
          ...consoleErrors,
        },
      },
    },
    async (request) => {
      const { people, issued } = await issue(request);
      const expiresAt = issued.expiresAt.toISOString();
      const failed = new Set(issued.failed.map((p) => p.matricule));
      // Indexed by matricule so that each person is matched to a code whatever the order of the
      // slips. Someone without a slip gets undefined, and the property is then absent from the
      // JSON.
      const codes = new Map(issued.slips.map((s) => [s.contact.matricule, s.code]));
      // The slips keep the order of `people`, without the failed ones: for A, B, C with B failed,
      // the answer holds slips for A and C, and `failed` is [B].
      return {
        slips: people
          .filter((p) => !failed.has(p.matricule))
          .map((p) => ({
            matricule: p.matricule,
            name: p.name,
            classe: p.classe,
            code: codes.get(p.matricule),
            expiresAt,
          })),
        failed: [...failed],
      };
    },
  );

  app.post<{ Body: SlipsBody }>(
    '/codes.csv',
    { schema: { body: slipsBody, response: consoleErrors } },
    async (request, reply) => {
      // The schema also accepts "sms", so the mode is tested here, before `issue`; tested after
      // it, the refusal would come once codes had already been issued.
      if (request.body.mode !== 'print')
        throw new ApiError(400, 'Requête invalide : le fichier CSV ne sert qu’aux codes à imprimer (mode « print »).');
      const { issued } = await issue(request);
      // `no-store` keeps browsers and proxies from saving a file that contains activation codes.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(`codes-${dayKey(app.now())}.csv`))
        .header('cache-control', 'no-store')
        .send(printSheet(issued));
    },
  );

  type ExportQuery = { Querystring: { from: string; to: string; classe?: string } };
  // Each date is checked by itself first, with its own label for the message, then both together
  // by `period`, whose result is not used: it is called only for its checks.
  const exportPeriod = (q: ExportQuery['Querystring']) => {
    const from = realDay(q.from, 'la date de début');
    const to = realDay(q.to, 'la date de fin');
    period(from, to);
    return { from, to, classe: q.classe };
  };

  app.get<ExportQuery>(
    '/exports/attendance.csv',
    { config: { readable: true }, schema: { querystring: exportQuery, response: consoleErrors } },
    async (request, reply) => {
      const p = exportPeriod(request.query);
      // The whole text is ready before the reply starts, so a failure here can still be answered
      // with an error status, unlike in the workbook route below.
      const { text } = await attendanceCsv(app.store.admin, { ...p, excel: true });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(`presences-${p.from}-${p.to}.csv`))
        .send(text);
    },
  );

  app.get<ExportQuery>(
    '/exports/attendance.xlsx',
    { config: { readable: true }, schema: { querystring: exportQuery, response: consoleErrors } },
    async (request, reply) => {
      const p = exportPeriod(request.query);
      const out = new PassThrough();
      // Not awaited: the workbook is written into `out` while the reply is already sending it. The
      // rejection must therefore be caught here. Destroying `out` breaks the download off, where a
      // normal end would pass a truncated file for a complete one.
      writeAttendanceXlsx(
        app.store.console,
        { from: p.from, to: p.to, classes: p.classe === undefined ? undefined : [p.classe], now: app.now() },
        out,
      ).catch((err: unknown) => {
        request.log.error({ err }, 'export failed');
        out.destroy(err as Error);
      });
      return reply
        .type(XLSX_TYPE)
        .header('content-disposition', attachment(`presences-${p.from}-${p.to}.xlsx`))
        .send(out);
    },
  );

  app.get(
    '/scanners',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { scanners: { type: 'array', items: scannerItem } } },
          ...consoleErrors,
        },
      },
    },
    async () => {
      const scanners = await app.store.console.scanners();
      return {
        scanners: scanners.map((s) => ({
          id: s.id,
          name: s.name,
          createdAt: s.createdAt.toISOString(),
          revokedAt: s.revokedAt?.toISOString() ?? null,
          lastScanAt: s.lastScanAt?.toISOString() ?? null,
        })),
      };
    },
  );

  app.post<{ Body: { name: string } }>(
    '/scanners',
    {
      schema: {
        body: { type: 'object', properties: { name: { type: 'string', maxLength: 200 } }, required: ['name'] },
        response: {
          200: {
            type: 'object',
            properties: { scanner: scannerItem, key: { type: 'string' }, enrolText: { type: 'string' } },
          },
          ...consoleErrors,
        },
      },
    },
    async (request) => {
      // `addScannerFor` returns the key beside the scanner, and this answer is the only one of
      // these routes that carries it.
      const { scanner, key } = await refusalsAsHttp(() =>
        addScannerFor(app.store.admin, request.body.name, by(request)),
      );
      // `revokedAt` and `lastScanAt` are written as null directly, as a scanner just added has
      // neither been revoked nor scanned anything. `enrolText` is the prefix followed by the key,
      // the text for the QR code.
      return {
        scanner: {
          id: scanner.id,
          name: scanner.name,
          createdAt: scanner.createdAt.toISOString(),
          revokedAt: null,
          lastScanAt: null,
        },
        key,
        enrolText: `${ENROL_PREFIX}${key}`,
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/scanners/:id/revoke',
    { schema: { params: { type: 'object', properties: { id: digits() }, required: ['id'] }, response: consoleErrors } },
    async (request, reply) => {
      // Awaited before the reply, so the 204 is sent only once the revocation has succeeded; a
      // refusal leaves as an HTTP error instead.
      await refusalsAsHttp(() => revokeScannerFor(app.store.admin, Number(request.params.id), by(request)));
      return reply.code(204).send();
    },
  );
}
