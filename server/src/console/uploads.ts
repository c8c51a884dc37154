// Files sent to the console in a multipart form: a CSV file or workbook kept in memory, a .zip of
// pictures written to a temporary file as it comes (yauzl then reads it from there), each within its
// own size limit; and a single picture.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { MAX_PICTURE_BYTES, PICTURE_MESSAGES } from '../school/pictures.js';
import type { ConsoleConfig } from './settings.js';

/** A multipart body cut before its closing boundary, or whose parts cannot be read. */
export const BROKEN_FORM = 'Requête invalide : formulaire multipart incomplet ou illisible.';
const NOT_A_FORM = 'Requête invalide : envoyez le fichier CSV dans un formulaire multipart, champ « file ».';

const code = (err: unknown) => (err as { code?: string }).code;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** The form's own faults, as a French 400. */
function formError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const c = code(err);
  if (
    c === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
    c === 'FST_PARTS_LIMIT' ||
    c === 'FST_FIELDS_LIMIT' ||
    c === 'FST_FILES_LIMIT'
  ) {
    return new ApiError(400, NOT_A_FORM);
  }
  return new ApiError(400, BROKEN_FORM);
}

class TooLarge extends Error {}

/** Passes the bytes on, and fails past `max`. */
function capped(max: number) {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > max ? new TooLarge() : null, chunk);
    },
  });
}

export interface ImportForm {
  /** The CSV file or workbook, field « file ». */
  sheet?: { bytes: Buffer; file: string };
  /** The .zip of pictures, field « photos », in a temporary file. */
  archive?: { path: string; file: string };
  /** Removes the temporary file. */
  dispose(): Promise<void>;
}

/** Reads the fields « file » and « photos » of an import's form; which of them are wanted is up to the caller. */
export async function readImportForm(request: FastifyRequest, settings: ConsoleConfig): Promise<ImportForm> {
  let dir: string | undefined;
  const form: ImportForm = {
    async dispose() {
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
  const fileSize = Math.max(settings.uploadMaxBytes, settings.archiveMaxBytes) + 1;
  try {
    let parts: AsyncIterableIterator<{ type: string; fieldname: string }>;
    try {
      parts = request.parts({ limits: { fileSize, files: 2, fields: 0, parts: 3 } });
    } catch (err) {
      throw formError(err);
    }
    try {
      for await (const part of parts) {
        if (part.type !== 'file') throw new ApiError(400, NOT_A_FORM);
        const file = part as MultipartFile;
        const name = (file.filename || '').slice(0, 200);
        if (file.fieldname === 'file' && !form.sheet) {
          const chunks: Buffer[] = [];
          try {
            await pipeline(file.file, capped(settings.uploadMaxBytes), async (source: AsyncIterable<Buffer>) => {
              for await (const chunk of source) chunks.push(chunk);
            });
          } catch (err) {
            if (err instanceof TooLarge || code(err) === 'FST_REQ_FILE_TOO_LARGE') {
              throw new ApiError(413, `Fichier trop volumineux (${mb(settings.uploadMaxBytes)} Mo au plus).`);
            }
            throw err;
          }
          form.sheet = { bytes: Buffer.concat(chunks), file: name || 'fichier.csv' };
        } else if (file.fieldname === 'photos' && !form.archive) {
          dir ??= await mkdtemp(join(tmpdir(), 'lumora-photos-'));
          const path = join(dir, 'archive.zip');
          try {
            await pipeline(file.file, capped(settings.archiveMaxBytes), createWriteStream(path));
          } catch (err) {
            if (err instanceof TooLarge || code(err) === 'FST_REQ_FILE_TOO_LARGE') {
              throw new ApiError(413, `Archive trop volumineuse (${mb(settings.archiveMaxBytes)} Mo au plus).`);
            }
            throw err;
          }
          form.archive = { path, file: name || 'photos.zip' };
        } else {
          throw new ApiError(
            400,
            'Requête invalide : le fichier est attendu dans le champ « file » et les images dans le champ « photos ».',
          );
        }
      }
    } catch (err) {
      throw formError(err);
    }
    return form;
  } catch (err) {
    await form.dispose();
    throw err;
  }
}

/** The one picture of a form, field « file », at most MAX_PICTURE_BYTES. */
export async function readPicture(request: FastifyRequest): Promise<Buffer> {
  let part: MultipartFile | undefined;
  try {
    // One byte more than allowed: a picture that reaches it is too big.
    part = await request.file({ limits: { fileSize: MAX_PICTURE_BYTES + 1, files: 1, fields: 0, parts: 2 } });
  } catch (err) {
    const e = formError(err);
    throw e.message === NOT_A_FORM
      ? new ApiError(400, 'Requête invalide : envoyez l’image dans un formulaire multipart, champ « file ».')
      : e;
  }
  if (!part || part.fieldname !== 'file') {
    throw new ApiError(400, 'Requête invalide : l’image est attendue dans le champ « file ».');
  }
  try {
    const bytes = await part.toBuffer();
    if (part.file.truncated || bytes.length > MAX_PICTURE_BYTES) throw new ApiError(400, PICTURE_MESSAGES.tooBig);
    return bytes;
  } catch (err) {
    if (err instanceof ApiError) throw err;
    if (code(err) === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(400, PICTURE_MESSAGES.tooBig);
    throw new ApiError(400, BROKEN_FORM);
  }
}
