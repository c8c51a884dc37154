// Participants' photos from the console: one participant's, set or removed; many at once from a .zip
// of pictures named by matricule ("ETU-2027-001.jpg"); and the pictures a participants file names,
// taken from the .zip sent with it. Every picture is checked by its content and made into the
// badge's JPEG (pictures.ts). Each change is in the journal.
import type { Store } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound } from './errors.js';
import { finishImport, type ImportReport, type PlannedOutcome } from './import.js';
import type { PictureLookup, Pictures } from './participant-import.js';
import { entryFor, type PictureArchive } from './picture-archive.js';
import { badgePhoto, badgePicture, PictureRefused, thumbnailOf, type PictureColumn } from './pictures.js';
import { LineErrors } from './sheet.js';

/** A picture of an import as its preview shows it: a thumbnail, or why it cannot be used. */
export interface PicturePreview {
  /** The path the file gives, or the archive's entry for photos sent alone. */
  name: string;
  column: PictureColumn;
  /** The matricules it is the picture of. */
  keys: string[];
  /** A small JPEG data URL; null when the picture cannot be used. */
  thumbnail: string | null;
  /** Why it cannot be used, in French; null when it can. */
  message: string | null;
}

const unknown = (matricule: string) => `aucun participant n'a le matricule ${matricule}`;

/** Sets (JPEG bytes as stored) or removes (null) a participant's photo, with its journal entry. */
export async function setParticipantPhoto(store: Store, matricule: string, jpeg: Buffer | null, by: Actor) {
  await store.transaction(async (tx) => {
    const p = await tx.participants.findByMatricule(matricule);
    if (!p) throw new NotFound(unknown(matricule));
    await tx.participants.setPhotos([{ id: p.id, photo: jpeg ? jpeg.toString('base64') : null }]);
    await tx.audit.record({
      actor: by.actor,
      action: jpeg ? 'participant.photo' : 'participant.photo-remove',
      target: matricule,
      detail: jpeg ? { bytes: jpeg.length, replaced: p.photo !== null } : { had: p.photo !== null },
      at: by.now,
    });
  });
}

/** Reads an entry and makes it the column's picture; a picture that cannot be used gives its reason. */
async function pictureOf(
  archive: PictureArchive,
  entry: string,
  column: PictureColumn,
): Promise<{ jpeg: Buffer } | { why: string }> {
  try {
    return { jpeg: await badgePicture(column, await archive.read(entry)) };
  } catch (err) {
    // A refusal of the whole archive goes up.
    if (err instanceof PictureRefused) return { why: err.why };
    throw err;
  }
}

/**
 * The pictures a participants file names, found in the archive sent with it (see `entryFor`). Each
 * picture read is added to `previews`, with a thumbnail when `thumbnails` is set.
 */
export function archivePictures(
  archive: PictureArchive,
  previews: PicturePreview[],
  opts: { thumbnails: boolean },
): Pictures {
  return async (wanted) => {
    const groups = new Map<string, { path: string; column: PictureColumn; keys: string[] }>();
    for (const w of wanted) {
      const id = `${w.column}\n${w.path}`;
      const group = groups.get(id) ?? { path: w.path, column: w.column, keys: [] };
      if (!group.keys.includes(w.key)) group.keys.push(w.key);
      groups.set(id, group);
    }
    const found = new Map<string, { base64: string } | { why: string }>();
    for (const [id, { path, column, keys }] of groups) {
      const entry = entryFor(archive.names, path);
      let got: { jpeg: Buffer } | { why: string };
      if (entry === undefined) got = { why: `image ${path} absente de l’archive .zip` };
      else if (typeof entry !== 'string') got = entry;
      else got = await pictureOf(archive, entry, column);
      if ('jpeg' in got) {
        found.set(id, { base64: got.jpeg.toString('base64') });
        const thumbnail = opts.thumbnails ? await thumbnailOf(got.jpeg) : null;
        previews.push({ name: path, column, keys, thumbnail, message: null });
      } else {
        const why = got.why.startsWith('image ') || got.why.startsWith('plusieurs ') ? got.why : `${path} : ${got.why}`;
        found.set(id, { why });
        previews.push({ name: path, column, keys, thumbnail: null, message: got.why });
      }
    }
    const lookup: PictureLookup = (path, column) =>
      found.get(`${column}\n${path}`) ?? { why: `image ${path} absente de l’archive .zip` };
    return lookup;
  };
}

/** The matricule a picture is named by: its file name without folders and extension. */
export function matriculeOfEntry(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * The photos of an archive whose pictures are named by matricule, for participants that exist, all
 * or nothing like the imports: one picture that cannot be used, or names nobody, and none is written.
 */
export async function importPhotosFrom(
  store: Store,
  source: { archive: PictureArchive; file: string },
  opts: { dryRun: boolean; by: Actor },
): Promise<{ report: ImportReport; pictures: PicturePreview[] }> {
  const { archive, file } = source;
  const errors = new LineErrors();
  const pictures: PicturePreview[] = [];
  const planned: { name: string; matricule: string; base64: string }[] = [];
  const byMatricule = new Map<string, string>();
  for (const name of archive.names) {
    const matricule = matriculeOfEntry(name);
    const fail = (why: string) => {
      errors.add(0, name, why);
      pictures.push({ name, column: 'photo', keys: [matricule], thumbnail: null, message: why });
    };
    const twice = byMatricule.get(matricule);
    if (twice !== undefined) {
      fail(`deux images pour le matricule ${matricule} (${twice} et ${name})`);
      continue;
    }
    byMatricule.set(matricule, name);
    let got: { jpeg: Buffer } | { why: string };
    try {
      got = { jpeg: await badgePhoto(await archive.read(name)) };
    } catch (err) {
      if (!(err instanceof PictureRefused)) throw err;
      got = { why: err.why };
    }
    if ('why' in got) {
      fail(got.why);
      continue;
    }
    const thumbnail = opts.dryRun ? await thumbnailOf(got.jpeg) : null;
    pictures.push({ name, column: 'photo', keys: [matricule], thumbnail, message: null });
    planned.push({ name, matricule, base64: got.jpeg.toString('base64') });
  }

  const report = await finishImport<{ id: number; photo: string }>(store, {
    action: 'participants.photos',
    file,
    total: archive.names.length,
    errors,
    dryRun: opts.dryRun,
    by: opts.by,
    lock: (tx) => tx.participants.lockForWrite(),
    async plan(tx) {
      const existing = await tx.participants.findByMatricules(planned.map((p) => p.matricule));
      const outcomes: PlannedOutcome[] = [];
      const rows: { id: number; photo: string }[] = [];
      for (const { name, matricule, base64 } of planned) {
        const p = existing.get(matricule);
        if (!p) {
          const why = unknown(matricule);
          errors.add(0, name, why);
          const shown = pictures.find((x) => x.name === name);
          if (shown) Object.assign(shown, { message: why });
          continue;
        }
        const who = { key: matricule, name: p.name, classe: p.classe };
        if (p.photo === base64) {
          outcomes.push({ ...who, outcome: 'inchangé' });
          continue;
        }
        const diff = [{ column: 'photo', before: p.photo ? 'image' : '', after: 'image' }];
        outcomes.push({ ...who, outcome: 'modifié', columns: ['photo'], diff });
        rows.push({ id: p.id, photo: base64 });
      }
      return { outcomes, rows };
    },
    write: (tx, rows, written) => tx.participants.setPhotos(rows, written),
  });
  return { report, pictures };
}
