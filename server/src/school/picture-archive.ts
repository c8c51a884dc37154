// A .zip of pictures sent from the console, read with limits: how many entries, how much unpacked in
// all and per entry, how far an entry may be compressed (a zip bomb is refused before it is
// unpacked), and no name that climbs out of the archive or starts at the root. The sizes the archive
// declares are checked first, and the bytes actually unpacked are counted as they come.
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { MAX_PICTURE_BYTES, PICTURE_MESSAGES, PictureRefused } from './pictures.js';

export interface ArchiveLimits {
  /** Entries of the archive, folders and ignored files included. */
  entries: number;
  /** Bytes unpacked, all entries together. */
  totalBytes: number;
  /** Bytes unpacked for one picture. */
  entryBytes: number;
  /** Unpacked size over packed size, for an entry larger than `ratioFloorBytes`. */
  ratio: number;
  ratioFloorBytes: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = {
  entries: 2_000,
  totalBytes: 200 * 1024 * 1024,
  entryBytes: MAX_PICTURE_BYTES,
  ratio: 100,
  ratioFloorBytes: 1024 * 1024,
};

const MB = 1024 * 1024;

/** The archive as a whole cannot be used; nothing of it is. */
export class ArchiveRefused extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'ArchiveRefused';
  }
}

const refused = (why: string) => new ArchiveRefused(`Archive refusée : ${why}`);

/** Folders, the Mac's resource forks and hidden files (".DS_Store") are no pictures: skipped. */
export function isIgnoredEntry(name: string): boolean {
  if (name.endsWith('/')) return true;
  return name.split('/').some((part) => part === '' || part === '__MACOSX' || part.startsWith('.'));
}

/** yauzl's refusals of a name, in French. */
function nameRefusal(message: string): ArchiveRefused | null {
  const path = message.replace(/^[^:]*: /, '');
  if (message.startsWith('absolute path')) return refused(`le nom « ${path} » est un chemin absolu.`);
  if (message.startsWith('invalid relative path')) return refused(`le nom « ${path} » sort de l’archive (« .. »).`);
  if (message.startsWith('invalid characters')) return refused(`le nom « ${path} » contient des caractères interdits.`);
  return null;
}

function unreadable(err: unknown): ArchiveRefused {
  if (err instanceof ArchiveRefused) return err;
  const named = err instanceof Error ? nameRefusal(err.message) : null;
  return named ?? refused('fichier .zip illisible ou abîmé.');
}

export interface PictureArchive {
  /** The pictures' entries, in the archive's order (ignored entries left out). */
  names: string[];
  /** The bytes of one of `names`; a picture too large is a PictureRefused, a lying archive an ArchiveRefused. */
  read(name: string): Promise<Buffer>;
  close(): void;
}

/**
 * Opens the archive at `file` and lists its entries; refuses it when it has too many entries, an
 * entry whose name is not safe or that is compressed like a bomb, or more to unpack than allowed.
 */
export async function openPictureArchive(
  file: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<PictureArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: false });
  } catch (err) {
    throw unreadable(err);
  }
  try {
    // The count the archive gives at its end, before reading any entry; counted again below.
    if (zip.entryCount > limits.entries) {
      throw refused(`plus de ${limits.entries.toLocaleString('fr-FR')} fichiers.`);
    }
    const entries = new Map<string, yauzl.Entry>();
    let declared = 0;
    let count = 0;
    try {
      for await (const entry of zip.eachEntry()) {
        if (++count > limits.entries) throw refused(`plus de ${limits.entries.toLocaleString('fr-FR')} fichiers.`);
        declared += entry.uncompressedSize;
        if (declared > limits.totalBytes) {
          throw refused(`plus de ${Math.round(limits.totalBytes / MB)} Mo une fois décompressée.`);
        }
        if (
          entry.uncompressedSize > limits.ratioFloorBytes &&
          entry.uncompressedSize > limits.ratio * Math.max(entry.compressedSize, 1)
        ) {
          throw refused(`« ${entry.fileName} » est compressé de façon anormale (archive piégée ?).`);
        }
        if (isIgnoredEntry(entry.fileName)) continue;
        if (entries.has(entry.fileName)) throw refused(`le nom « ${entry.fileName} » y figure deux fois.`);
        entries.set(entry.fileName, entry);
      }
    } catch (err) {
      throw unreadable(err);
    }

    let unpacked = 0;
    return {
      names: [...entries.keys()],
      async read(name) {
        const entry = entries.get(name);
        if (!entry) throw new Error(`no entry ${name}`);
        if (entry.uncompressedSize > limits.entryBytes) throw new PictureRefused(PICTURE_MESSAGES.tooBig);
        if (entry.isEncrypted()) throw new PictureRefused('Image chiffrée : elle ne peut pas être lue.');
        let stream: Readable;
        try {
          stream = await zip.openReadStreamPromise(entry);
        } catch (err) {
          throw unreadable(err);
        }
        // Counted as they come: an archive whose declared sizes lie is stopped all the same.
        const chunks: Buffer[] = [];
        let size = 0;
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            size += chunk.length;
            unpacked += chunk.length;
            if (unpacked > limits.totalBytes) {
              throw refused(`plus de ${Math.round(limits.totalBytes / MB)} Mo une fois décompressée.`);
            }
            if (size > limits.ratioFloorBytes && size > limits.ratio * Math.max(entry.compressedSize, 1)) {
              throw refused(`« ${name} » est compressé de façon anormale (archive piégée ?).`);
            }
            if (size > limits.entryBytes) throw new PictureRefused(PICTURE_MESSAGES.tooBig);
            chunks.push(chunk);
          }
        } catch (err) {
          stream.destroy();
          if (err instanceof PictureRefused) throw err;
          throw unreadable(err);
        }
        return Buffer.concat(chunks);
      },
      close: () => zip.close(),
    };
  } catch (err) {
    zip.close();
    throw err;
  }
}

/**
 * The entry a file's picture path names: the same name, or the same with or without leading folders
 * ("photos/awa.jpg" finds "awa.jpg", "photos/awa.jpg" or "eleves/photos/awa.jpg"). Undefined when none
 * does; an error text when several do.
 */
export function entryFor(names: readonly string[], path: string): string | { why: string } | undefined {
  const wanted = path.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
  if (names.includes(wanted)) return wanted;
  const tail = (longer: string, shorter: string) => longer.endsWith(`/${shorter}`);
  const found = names.filter((n) => tail(n, wanted) || tail(wanted, n));
  if (found.length > 1)
    return { why: `plusieurs images de l’archive répondent à ${path} (${found.slice(0, 3).join(', ')})` };
  return found[0];
}
