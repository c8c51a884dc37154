// Participants' photos from the console, over a real HTTP server on both engines: one picture
// checked by its content and made into the badge's square JPEG, previewed then kept, removed; a .zip
// of photos named by matricule; the example participants file with a .zip of its pictures; and the
// limits an archive is read with (entries, sizes unpacked while streaming, compression, names).
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ARCHIVE_LIMITS,
  ArchiveRefused,
  entryFor,
  openPictureArchive,
  type ArchiveLimits,
} from '../src/school/picture-archive.js';
import { BADGE_LOGO_BOX, BADGE_PHOTO_PX, MAX_PICTURE_BYTES, PICTURE_MESSAGES } from '../src/school/pictures.js';
import { seedFixture, tableCounts, type Fixture } from './helpers.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';

/**
 * Resolved from the folder of these tests rather than the working directory, so the suite finds
 * the examples wherever it is started from.
 */
const EXAMPLES = join(import.meta.dirname, '../../examples');

// ---- pictures and archives made for the tests ----

/** A picture of `width` × `height`: grey, with a red square on its right end (what draws the eye). */
function picture(format: 'png' | 'jpeg' | 'webp', width = 600, height = 200): Promise<Buffer> {
  // With the default 600 × 200 the square is 100 on a side, at left 490 and top 50, which leaves
  // 10 grey pixels to its right. Only `top` is rounded, so the shorter side must be even: an odd
  // one would give sharp a fractional `left`, which it rejects.
  const side = Math.min(width, height) / 2;
  const red = { input: { create: { width: side, height: side, channels: 3, background: '#e00000' } } } as const;
  return sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .composite([{ ...red, left: width - side - 10, top: Math.round((height - side) / 2) }])
    .toFormat(format)
    .toBuffer();
}

/**
 * An entry without `bytes` becomes an empty file. `store` matters for tests about size, where
 * deflating would bring the compression limit into play.
 */
interface ZipEntry {
  name: string;
  bytes?: Buffer;
  /** Stored as it is rather than deflated. */
  store?: boolean;
}

/** A .zip of these entries (a name ending in "/" is a folder). */
function zipOf(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    // yazl refuses to write absolute names or names holding "..", so archives with such names are
    // first built here under harmless ones, then patched by `renamed`.
    if (e.name.endsWith('/')) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(e.bytes ?? Buffer.alloc(0), e.name, { compress: !e.store });
  }
  // Tells yazl that no entry will follow; without it the archive's central directory is not
  // written and the promise below would never resolve.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** The archive with every occurrence of `from` (a name) replaced by `to`, of the same length. */
function renamed(zip: Buffer, from: string, to: string): Buffer {
  // A name of another length would shift the bytes after it and break the offsets and name lengths
  // recorded in the archive. The names used are ASCII, so characters and bytes count the same.
  expect(to).toHaveLength(from.length);
  const out = Buffer.from(zip);
  const needle = Buffer.from(from);
  let seen = 0;
  // Works on a copy, by plain byte search, so the name must not also occur in the entry's
  // contents; the count below would then exceed two.
  for (let i = out.indexOf(needle); i !== -1; i = out.indexOf(needle, i + 1), seen++) out.write(to, i);
  // In the entry's local header and in the central directory.
  expect(seen).toBe(2);
  return out;
}

/** The uncompressed sizes the archive declares (local header and central directory) set to `size`. */
function lyingSize(zip: Buffer, size: number): Buffer {
  const out = Buffer.from(zip);
  // Looks for header signatures at each offset instead of walking the structure. The uncompressed
  // size is 22 bytes into a local header and 24 into a central directory one; both are changed so
  // that they agree with each other and only the data contradicts them. Compressed sizes and
  // checksums stay as they were.
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    if (sig === 0x04034b50) out.writeUInt32LE(size, i + 22);
    if (sig === 0x02014b50) out.writeUInt32LE(size, i + 24);
  }
  return out;
}

/**
 * Each triple is field name, file name, contents. The blobs carry no type of their own; the test
 * that declares a misleading one builds its body by hand.
 */
function form(fields: [string, string, Buffer][]): FormData {
  const body = new FormData();
  for (const [field, name, bytes] of fields) body.append(field, new Blob([new Uint8Array(bytes)]), name);
  return body;
}

const send = (client: Client, path: string, fields: [string, string, Buffer][]) =>
  client.request('POST', path, { body: form(fields) });

/** The format and size of a JPEG data URL or Base64 text. */
async function shapeOf(picture: string) {
  // Previews come as data URLs while the store holds bare Base64. The prefix is removed only when
  // it is there, so both forms can be given.
  const bytes = Buffer.from(picture.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

/** Mean red and green of a picture (0 to 255). */
async function colours(picture: string) {
  const bytes = Buffer.from(picture.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  const { channels } = await sharp(bytes).stats();
  // sharp gives the channels in the order red, green, blue. Grey has equal red and green, so the
  // gap between the two means measures how much of the red square is in the picture.
  return { red: channels[0].mean, green: channels[1].mean };
}

/**
 * Replaced before each test. A test that needs another configuration starts its own console and
 * must close it itself, since `afterEach` closes only this one.
 */
let c: ConsoleApp;
let f: Fixture;
let direction: Client;
/**
 * Gives null both for a participant without a photo and for an unknown matricule, so a null here
 * does not prove that the participant exists.
 */
const photoOf = async (m: string) => (await c.t.store.participants.findByMatricule(m))?.photo ?? null;
/**
 * The journal lists its newest entry first, which the tests that compare several entries rely on.
 */
const actions = async () => (await c.t.store.audit.list()).entries.map((e) => e.action);

// Signing in as direction writes one `staff.login` to the journal. That is why a test expecting no
// change compares the actions with `['staff.login']` and not with an empty list.
beforeEach(async () => {
  c = await startConsole();
  f = await seedFixture(c.t);
  direction = await c.as(STAFF.direction);
});
afterEach(async () => c.close());

describe("a participant's photo", () => {
  test.each([
    ['a PNG named .jpg, declared a JPEG', 'png', 'photo.jpg', 'image/jpeg'],
    ['a WebP named .png, declared text', 'webp', 'photo.png', 'text/plain'],
    ['a JPEG with no name at all', 'jpeg', 'sans-nom', 'application/octet-stream'],
  ] as const)(
    '%s is known by its content and made into the badge’s square JPEG, cropped on what draws the eye',
    async (_what, format, name, type) => {
      const body = new FormData();
      body.append('file', new Blob([new Uint8Array(await picture(format))], { type }), name);
      const res = await direction.request('POST', 'participants/ETU-1/photo?dryRun=1', { body });
      // The body is passed as the assertion's message, so a failure shows the server's explanation
      // and not just a status.
      expect(res.status, res.body).toBe(200);
      const reply = res.json();
      expect(reply).toMatchObject({ size: BADGE_PHOTO_PX, saved: false });
      expect(await shapeOf(reply.preview)).toEqual({ format: 'jpeg', width: BADGE_PHOTO_PX, height: BADGE_PHOTO_PX });
      // The red square is at the far right of a 3:1 picture: a centred crop would show grey only.
      const { red, green } = await colours(reply.preview);
      // A 200 × 200 crop holding the whole 100 × 100 square is a quarter red: red averages about
      // 152 (224 × ¼ + 128 × ¾) and green about 96, a gap of 56. A centred crop covers columns 200
      // to 400, the square starts at 490, and the gap would be near 0. The threshold of 40 leaves
      // room for JPEG loss and a slightly different crop.
      expect(red - green).toBeGreaterThan(40);
    },
  );

  // The expected message separates contents of a type that is not accepted from contents that
  // start like an accepted type but cannot be read. The last case is three bytes over the limit
  // and must be refused for its size, although what it holds is no readable picture either.
  test.each([
    ['a text file named .jpg', 'photo.jpg', Buffer.from('Bonjour, ceci est une photo.'), PICTURE_MESSAGES.wrongType],
    [
      'a GIF',
      'photo.jpg',
      Buffer.from('474946383961010001000000002c00000000010001000002003b', 'hex'),
      PICTURE_MESSAGES.wrongType,
    ],
    [
      'a JPEG cut short',
      'photo.jpg',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]),
      PICTURE_MESSAGES.unreadable,
    ],
    [
      'a PNG signature over nothing',
      'p.png',
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      PICTURE_MESSAGES.unreadable,
    ],
    [
      'more than 5 MB',
      'big.jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_PICTURE_BYTES)]),
      PICTURE_MESSAGES.tooBig,
    ],
  ])('%s is a French 400 and nothing is kept', async (_what, name, bytes, message) => {
    // Counted after the sign-in, so the journal row of the login is already included and any
    // difference comes from the upload.
    const before = await tableCounts(c.t.storeConfig);
    // `dryRun=0` asks for the photo to be kept; with a check only, finding nothing stored would
    // prove little.
    const res = await send(direction, 'participants/ETU-1/photo?dryRun=0', [['file', name, bytes]]);
    expect(res.status).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await photoOf('ETU-1')).toBeNull();
    expect(await tableCounts(c.t.storeConfig)).toEqual(before);
    expect(await actions()).toEqual(['staff.login']);
  });

  test('a huge image in a small file is refused before it is decoded', async () => {
    // A PNG whose header says 10,000 × 10,000 pixels, in a few bytes.
    const png = Buffer.from(
      await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    );
    // In a PNG the header chunk comes first: width at byte 16, height at 20, then a checksum at 29
    // that covers the 17 bytes from 12 to 28 (chunk type and data). It has to be computed again
    // after the two writes, or the file could be refused as damaged before its dimensions are
    // considered.
    png.writeUInt32BE(10_000, 16);
    png.writeUInt32BE(10_000, 20);
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    const res = await send(direction, 'participants/ETU-1/photo?dryRun=1', [['file', 'huge.png', png]]);
    expect([res.status, res.json().message]).toEqual([400, PICTURE_MESSAGES.tooManyPixels]);
  });

  test('a check keeps nothing; kept, it is the preview, the phone’s record carries it; removed, it is gone; each change in the journal', async () => {
    const png = await picture('png', 300, 500);
    // No `dryRun` in the address: the route then only checks, so keeping a photo takes an explicit
    // `dryRun=0`.
    const check = (await send(direction, 'participants/ETU-1/photo', [['file', 'p.png', png]])).json();
    expect(check.saved).toBe(false);
    expect(await photoOf('ETU-1')).toBeNull();
    expect(await actions()).toEqual(['staff.login']);

    const kept = await send(direction, 'participants/ETU-1/photo?dryRun=0', [['file', 'p.png', png]]);
    expect(kept.status).toBe(200);
    // The same file is converted once for each request, so this equality also requires the
    // conversion to give identical bytes each time.
    expect(kept.json()).toMatchObject({ saved: true, preview: check.preview });
    const stored = await photoOf('ETU-1');
    // The store keeps the Base64 alone; the data URL prefix belongs to the preview.
    expect(`data:image/jpeg;base64,${stored}`).toBe(check.preview);

    const served = await direction.get('participants/ETU-1/photo');
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.bytes.toString('base64')).toBe(stored);
    // The phone's route is called with the participant's own token from the fixture, and must
    // return the very text that is stored.
    const refreshed = await c.t.post('refresh', { matricule: 'ETU-1' }, f.tokens['ETU-1']);
    expect(refreshed.json().data.photo).toBe(stored);
    expect((await direction.get('participants/ETU-1')).json().participant.hasPhoto).toBe(true);

    const removed = await direction.post('participants/ETU-1/photo/remove', {});
    expect(removed.status).toBe(204);
    expect(await photoOf('ETU-1')).toBeNull();
    expect((await direction.get('participants/ETU-1/photo')).status).toBe(404);

    // Logins are dropped to leave the two changes, newest first: the removal, then the photo. The
    // check made at the start added no entry. `entries[1]` is therefore the upload, and `replaced`
    // is false because ETU-1 had no photo before it.
    const entries = (await c.t.store.audit.list()).entries.filter((e) => e.action !== 'staff.login');
    expect(entries.map((e) => [e.action, e.actor, e.target])).toEqual([
      ['participant.photo-remove', STAFF.direction.email, 'ETU-1'],
      ['participant.photo', STAFF.direction.email, 'ETU-1'],
    ]);
    expect(entries[1].detail).toMatchObject({ replaced: false });
  });

  test('surveillance may look, not change; an unknown matricule is a 404', async () => {
    const surveillance = await c.as(STAFF.surveillance);
    const png = await picture('png');
    // Both calls run in turn as the array is built. The first is a mere check, which shows that
    // the role is refused whatever `dryRun` says.
    for (const res of [
      await send(surveillance, 'participants/ETU-1/photo?dryRun=1', [['file', 'p.png', png]]),
      await surveillance.post('participants/PROF-1/photo/remove', {}),
    ]) {
      expect(res.status).toBe(403);
      expect(res.json().message).toBe('Accès refusé : action réservée à la direction.');
    }
    // PROF-1 has a photo from the fixture, so a removal that went through despite the 403 would
    // show here, and there is something to look at in the next request.
    expect(await photoOf('PROF-1')).toBe('UFJPRg==');
    expect((await surveillance.get('participants/PROF-1/photo')).status).toBe(200);

    // Sent as direction, which is allowed to change photos; the answer is thus about the matricule
    // and not about the role.
    const unknown = await send(direction, 'participants/ETU-404/photo?dryRun=0', [['file', 'p.png', png]]);
    expect([unknown.status, unknown.json().message]).toEqual([404, 'Participant introuvable.']);
  });
});

describe('the limits of an archive', () => {
  let dir: string;
  beforeAll(() => {
    // The prefix differs from `lumora-photos-`, which a later test counts in the same temporary
    // folder to find what the server left behind.
    dir = mkdtempSync(join(tmpdir(), 'lumora-zip-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  let n = 0;
  // Writes the archive to disk because `openPictureArchive` takes a path. The counter gives each
  // call its own file, so a test can open the same bytes twice. The caller must close what it
  // gets.
  async function open(zip: Buffer, limits?: ArchiveLimits) {
    const file = join(dir, `a${++n}.zip`);
    writeFileSync(file, zip);
    return openPictureArchive(file, limits);
  }
  // Returns the reason of the refusal, whether it comes on opening or, when `read` names an entry,
  // on reading it. The archive is closed in both outcomes of a read.
  async function refusal(zip: Buffer, limits?: ArchiveLimits, read?: string): Promise<string> {
    try {
      const archive = await open(zip, limits);
      try {
        if (read) await archive.read(read);
      } finally {
        archive.close();
      }
    } catch (err) {
      // Another kind of error, such as a bare one from the zip library, fails the test here
      // instead of passing for a refusal.
      expect(err).toBeInstanceOf(ArchiveRefused);
      return (err as ArchiveRefused).why;
    }
    // Placed after the `try` so that the `catch` above does not take it for a refusal.
    throw new Error('archive accepted');
  }

  const x = Buffer.from('x');
  // Archives are made by functions, so each is built only when its test runs. For the total, three
  // stored entries of 400 KB make 1,200 KB against 1,024 KB allowed, while two would fit; being
  // stored, they cannot trip the compression limit first. The `\s` in the entries message accepts
  // the special space that French formatting puts between thousands.
  test.each([
    [
      'a bomb: a highly compressible large entry (20 MB of zeros, deflated to some KB)',
      async () => zipOf([{ name: 'ETU-1.jpg', bytes: Buffer.alloc(20 * 1024 * 1024) }]),
      undefined,
      /^Archive refusée : « ETU-1\.jpg » est compressé de façon anormale \(archive piégée \?\)\.$/,
    ],
    [
      'more unpacked than the total allows',
      async () => zipOf([1, 2, 3].map((i) => ({ name: `ETU-${i}.jpg`, bytes: randomBytes(400 * 1024), store: true }))),
      { ...ARCHIVE_LIMITS, totalBytes: 1024 * 1024 },
      /^Archive refusée : plus de 1 Mo une fois décompressée\.$/,
    ],
    [
      '10,000 entries',
      async () => zipOf(Array.from({ length: 10_000 }, (_, i) => ({ name: `p${i}.jpg`, bytes: x }))),
      undefined,
      /^Archive refusée : plus de 2\s000 fichiers\.$/,
    ],
    [
      'a name climbing out with ..',
      async () => renamed(await zipOf([{ name: 'aa/ETU-1.jpg', bytes: x }]), 'aa/ETU-1.jpg', '../ETU-1.jpg'),
      undefined,
      /^Archive refusée : le nom « \.\.\/ETU-1\.jpg » sort de l’archive/,
    ],
    [
      'an absolute name',
      async () => renamed(await zipOf([{ name: 'etc/ETU-1.jpg', bytes: x }]), 'etc/ETU-1.jpg', '/tc/ETU-1.jpg'),
      undefined,
      /^Archive refusée : le nom « \/tc\/ETU-1\.jpg » est un chemin absolu\.$/,
    ],
    [
      'a drive letter',
      async () => renamed(await zipOf([{ name: 'cc/ETU-1.jpg', bytes: x }]), 'cc/ETU-1.jpg', 'C:/ETU-1.jpg'),
      undefined,
      /^Archive refusée : le nom « C:\/ETU-1\.jpg » est un chemin absolu\.$/,
    ],
    [
      'not a .zip at all',
      async () => Buffer.from('PK pas vraiment une archive'),
      undefined,
      /^Archive refusée : fichier \.zip illisible/,
    ],
  ])('%s: the whole archive is refused before any picture is read', async (_what, make, limits, why) => {
    // No entry name is passed to `refusal`, so nothing is read and the refusal has to come from
    // opening the archive.
    expect(await refusal(await make(), limits)).toMatch(why);
  });

  test('sizes that lie are caught while unpacking, whatever the archive declares', async () => {
    // Random bytes hardly compress, so no suspicious ratio gives the lie away: 65,536 bytes come
    // out where 1,000 are declared.
    const zip = lyingSize(await zipOf([{ name: 'ETU-1.jpg', bytes: randomBytes(64 * 1024) }]), 1000);
    // Declared 1,000 bytes: within every limit, until the bytes come.
    const archive = await open(zip);
    expect(archive.names).toEqual(['ETU-1.jpg']);
    archive.close();
    // A new copy of the same bytes is opened, and this time the entry is read. The refusal
    // concerns the archive as a whole, not the picture.
    expect(await refusal(zip, undefined, 'ETU-1.jpg')).toBe('Archive refusée : fichier .zip illisible ou abîmé.');
  });

  test('a picture over 5 MB is that picture’s fault, found without unpacking it', async () => {
    // One byte over the limit. Opening must succeed, and the refusal of the large picture must
    // leave the archive usable: the second entry is read after it.
    const archive = await open(
      await zipOf([
        { name: 'big.jpg', bytes: randomBytes(MAX_PICTURE_BYTES + 1), store: true },
        { name: 'ok.jpg', bytes: await picture('jpeg') },
      ]),
    );
    try {
      await expect(archive.read('big.jpg')).rejects.toMatchObject({ why: PICTURE_MESSAGES.tooBig });
      expect((await archive.read('ok.jpg')).length).toBeGreaterThan(100);
    } finally {
      archive.close();
    }
  });

  test('folders, the Mac’s resource forks and hidden files are left out', async () => {
    const archive = await open(
      await zipOf([
        { name: 'photos/' },
        { name: 'photos/ETU-1.jpg', bytes: x },
        { name: '__MACOSX/photos/._ETU-1.jpg', bytes: x },
        { name: 'photos/.DS_Store', bytes: x },
        { name: '.cache/ETU-2.jpg', bytes: x },
        { name: 'ETU-2.png', bytes: x },
      ]),
    );
    // What remains keeps the archive's order and its full paths, folder included. A hidden folder
    // leaves out its contents too, as `.cache/ETU-2.jpg` shows.
    expect(archive.names).toEqual(['photos/ETU-1.jpg', 'ETU-2.png']);
    archive.close();
  });

  // An exact match wins over a shorter one. Otherwise one path must be the end of the other, cut
  // at a slash: `awa.jpg` answers for `photos/awa.jpg`, but `autres/awa.jpg` and `xphotos/awa.jpg`
  // do not. A leading `./` is ignored. Two candidates give an object with a reason, not a pick, so
  // a caller must tell three results apart: a name, undefined, or that object.
  test.each([
    ['photos/awa.jpg', ['photos/awa.jpg', 'awa.jpg'], 'photos/awa.jpg'],
    ['photos/awa.jpg', ['awa.jpg'], 'awa.jpg'],
    ['./photos/awa.jpg', ['eleves/photos/awa.jpg'], 'eleves/photos/awa.jpg'],
    ['awa.jpg', ['photos/awa.jpg'], 'photos/awa.jpg'],
    ['photos/awa.jpg', ['autres/awa.jpg'], undefined],
    ['photos/awa.jpg', ['xphotos/awa.jpg'], undefined],
    ['awa.jpg', ['a/awa.jpg', 'b/awa.jpg'], { why: expect.stringMatching(/^plusieurs images/) }],
  ])('the path %s finds %j: %j', (path, names, found) => {
    expect(entryFor(names, path)).toEqual(found);
  });
});

describe('photos alone, named by matricule', () => {
  test('checked, previewed with thumbnails, then written all at once; one bad picture or an unknown matricule and none is', async () => {
    // Two usable pictures among entries that must be passed over: a folder, a resource fork and a
    // hidden file. None of those three may show up in the report, as a picture or as an error.
    const good = [
      { name: 'photos/', bytes: undefined },
      { name: 'photos/ETU-1.jpg', bytes: await picture('png') },
      { name: 'photos/ETU-2.webp', bytes: await picture('webp', 200, 600) },
      { name: '__MACOSX/photos/._ETU-1.jpg', bytes: Buffer.from('resource fork') },
      { name: '.DS_Store', bytes: Buffer.from('x') },
    ];
    const faulty = await zipOf([
      ...good,
      { name: 'ETU-3.jpg', bytes: Buffer.from('pas une image') },
      { name: 'ETU-404.jpg', bytes: await picture('jpeg') },
    ]);
    // Sent with `dryRun=0` so that the two valid pictures could have been written; they must not
    // be, because of the two faults beside them.
    const refused = (await send(direction, 'imports/photos?dryRun=0', [['photos', 'photos.zip', faulty]])).json();
    expect(refused.ok).toBe(false);
    // With no participants file there is no line to point at: `line` is 0 and `column` carries the
    // entry's name.
    expect(refused.errors).toEqual([
      { line: 0, column: 'ETU-3.jpg', message: PICTURE_MESSAGES.wrongType },
      { line: 0, column: 'ETU-404.jpg', message: "aucun participant n'a le matricule ETU-404" },
    ]);
    expect(refused.pictures.map((p: { name: string; message: string | null }) => [p.name, p.message])).toEqual([
      ['photos/ETU-1.jpg', null],
      ['photos/ETU-2.webp', null],
      ['ETU-3.jpg', PICTURE_MESSAGES.wrongType],
      ['ETU-404.jpg', "aucun participant n'a le matricule ETU-404"],
    ]);
    expect([await photoOf('ETU-1'), await photoOf('ETU-2')]).toEqual([null, null]);

    const zip = await zipOf(good);
    const dry = (await send(direction, 'imports/photos?dryRun=1', [['photos', 'photos.zip', zip]])).json();
    expect(dry).toMatchObject({ ok: true, summary: { created: 0, updated: 2, unchanged: 0, total: 2 } });
    expect(dry.changes.map((x: { key: string; columns: string[] }) => [x.key, x.columns])).toEqual([
      ['ETU-1', ['photo']],
      ['ETU-2', ['photo']],
    ]);
    for (const p of dry.pictures) {
      expect(p.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
      expect(await shapeOf(p.thumbnail)).toEqual({ format: 'jpeg', width: 64, height: 64 });
    }
    expect(await photoOf('ETU-1')).toBeNull();

    const done = (await send(direction, 'imports/photos?dryRun=0', [['photos', 'photos.zip', zip]])).json();
    expect(done).toMatchObject({ ok: true, dryRun: false, summary: { updated: 2 } });
    for (const m of ['ETU-1', 'ETU-2']) {
      expect(await shapeOf((await photoOf(m)) ?? '')).toEqual({
        format: 'jpeg',
        width: BADGE_PHOTO_PX,
        height: BADGE_PHOTO_PX,
      });
    }
    // The newest entry. The whole archive makes one journal entry, with counts, where a single
    // photo is journaled under its participant.
    const [entry] = (await c.t.store.audit.list()).entries;
    expect(entry).toMatchObject({
      actor: STAFF.direction.email,
      action: 'participants.photos',
      target: 'photos.zip',
      detail: { updated: 2, total: 2 },
    });
    // The same archive again changes nothing.
    const again = (await send(direction, 'imports/photos?dryRun=1', [['photos', 'photos.zip', zip]])).json();
    expect(again.summary).toMatchObject({ updated: 0, unchanged: 2 });
  });

  test('a zip bomb is the report’s one fault; nothing written; surveillance may not send photos', async () => {
    const bomb = await zipOf([{ name: 'ETU-1.jpg', bytes: Buffer.alloc(50 * 1024 * 1024) }]);
    const before = await tableCounts(c.t.storeConfig);
    const res = await send(direction, 'imports/photos?dryRun=0', [['photos', 'bombe.zip', bomb]]);
    // A refused archive is a result of the import, so it is reported in a 200 with `ok: false`.
    // The column is null because the fault is not tied to one entry.
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({
      ok: false,
      errors: [
        { line: 0, column: null, message: expect.stringMatching(/^Archive refusée : .*compressé de façon anormale/) },
      ],
    });
    expect(await tableCounts(c.t.storeConfig)).toEqual(before);

    const surveillance = await c.as(STAFF.surveillance);
    const zip = await zipOf([{ name: 'ETU-1.jpg', bytes: await picture('jpeg') }]);
    expect((await send(surveillance, 'imports/photos?dryRun=1', [['photos', 'p.zip', zip]])).status).toBe(403);
  });

  test('an archive over its upload limit is a 413; temporary files are removed', async () => {
    // A limit of 4,096 bytes lets an 8,192-byte body go over it. It also explains the "0 Mo"
    // expected below, as the limit is less than one whole megabyte.
    const small = await startConsole({ config: { console: { dir: '/nonexistent', archiveMaxBytes: 4096 } } });
    const leftovers = () => readdirSync(tmpdir()).filter((n) => n.startsWith('lumora-photos-')).length;
    const before = leftovers();
    try {
      const d = await small.as(STAFF.direction);
      const res = await send(d, 'imports/photos?dryRun=1', [['photos', 'p.zip', randomBytes(8192)]]);
      expect(res.status).toBe(413);
      expect(res.json().message).toBe('Archive trop volumineuse (0 Mo au plus).');
      // A small archive goes through to a report, whatever that report says of its empty picture.
      // The count of temporary files is compared only after this, so it covers the refused upload
      // and the accepted one.
      const ok = await send(d, 'imports/photos?dryRun=1', [['photos', 'p.zip', await zipOf([{ name: 'x.jpg' }])]]);
      expect(ok.status).toBe(200);
      expect(leftovers()).toBe(before);
    } finally {
      await small.close();
    }
  });
});

describe('the example participants file with a .zip of its pictures', () => {
  const csv = readFileSync(join(EXAMPLES, 'participants.csv'));
  const files = readdirSync(join(EXAMPLES, 'photos'));
  // `folder` is put before each file name, so the same pictures can be packed as `photos/…` or at
  // the top of the archive, while the participants file keeps naming them with their folder.
  const examplePhotos = (folder: string) =>
    zipOf(files.map((name) => ({ name: `${folder}${name}`, bytes: readFileSync(join(EXAMPLES, 'photos', name)) })));

  test.each([
    ['with', 'photos/'],
    ['without', ''],
  ])(
    'its leading folder %s in the archive: checked with a thumbnail of each picture, then imported',
    async (_w, folder) => {
      const zip = await examplePhotos(folder);
      const fields: [string, string, Buffer][] = [
        ['file', 'participants.csv', csv],
        ['photos', 'photos.zip', zip],
      ];
      const dry = (await send(direction, 'imports/participants?dryRun=1', fields)).json();
      expect(dry.errors).toEqual([]);
      expect(dry).toMatchObject({ ok: true, summary: { created: 5, total: 5 } });
      const shown = dry.pictures.map((p: { name: string; column: string; keys: string[] }) => [
        p.name,
        p.column,
        p.keys,
      ]);
      // Names are the paths written in the participants file, even when the archive has no folder.
      // A picture used by several lines is listed once with all their matricules, as the logo
      // shared by the five participants is.
      expect(shown).toEqual([
        ['photos/awa-ndiaye.jpg', 'photo', ['ETU-2027-001']],
        ['photos/ibou-faye.jpg', 'photo', ['ETU-2027-002']],
        ['photos/rama-sall.jpg', 'photo', ['ETU-2027-003']],
        [
          'photos/logo-ecole.jpg',
          'enterpriseLogo',
          ['ETU-2027-001', 'ETU-2027-002', 'ETU-2027-003', 'ETU-2027-004', 'PROF-2027-01'],
        ],
      ]);
      for (const p of dry.pictures) expect(p.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
      expect(await photoOf('ETU-2027-001')).toBeNull();

      const done = (await send(direction, 'imports/participants?dryRun=0', fields)).json();
      expect(done).toMatchObject({ ok: true, summary: { created: 5 } });
      const awa = await c.t.store.participants.findByMatricule('ETU-2027-001');
      expect(await shapeOf(awa?.photo ?? '')).toEqual({
        format: 'jpeg',
        width: BADGE_PHOTO_PX,
        height: BADGE_PHOTO_PX,
      });
      const logo = await shapeOf(awa?.enterpriseLogo ?? '');
      expect(logo.format).toBe('jpeg');
      // Unlike the photo, the logo is not held to exact dimensions: it only has to fit inside the
      // box.
      expect((logo.width ?? 0) <= BADGE_LOGO_BOX.width && (logo.height ?? 0) <= BADGE_LOGO_BOX.height).toBe(true);
      // Null, not undefined, so this also proves that the participant was created, simply without
      // a photo.
      expect((await c.t.store.participants.findByMatricule('ETU-2027-004'))?.photo).toBeNull();

      // The phone activated as Awa gets that photo on its badge.
      const code = (await direction.post('participants/ETU-2027-001/code', { mode: 'print' })).json().code;
      // The code issued for the participant is exchanged together with their telephone, and the
      // answer must carry the same photo and logo as the stored record.
      const activated = await c.t.post('activateAttendance', { telephone: '780000001', code });
      expect(activated.json().data).toMatchObject({ photo: awa?.photo, enterpriseLogo: awa?.enterpriseLogo });
    },
  );

  test('without its archive, or with an archive lacking a picture or holding a bad one: the lines say which, nothing is written', async () => {
    const alone = (await direction.upload('imports/participants?dryRun=0', 'participants.csv', csv)).json();
    expect(alone.ok).toBe(false);
    expect(alone.errors[0]).toEqual({
      line: 2,
      column: 'photo',
      message: 'image photos/awa-ndiaye.jpg non disponible : joignez l’archive .zip des images au fichier',
    });

    const zip = await zipOf([
      { name: 'photos/awa-ndiaye.jpg', bytes: Buffer.from('pas une image') },
      { name: 'photos/logo-ecole.jpg', bytes: readFileSync(join(EXAMPLES, 'photos/logo-ecole.jpg')) },
      { name: 'photos/ibou-faye.jpg', bytes: readFileSync(join(EXAMPLES, 'photos/ibou-faye.jpg')) },
    ]);
    const fields: [string, string, Buffer][] = [
      ['file', 'participants.csv', csv],
      ['photos', 'photos.zip', zip],
    ];
    const res = (await send(direction, 'imports/participants?dryRun=0', fields)).json();
    expect(res.ok).toBe(false);
    expect(res.errors).toEqual([
      { line: 2, column: 'photo', message: `photos/awa-ndiaye.jpg : ${PICTURE_MESSAGES.wrongType}` },
      { line: 4, column: 'photo', message: 'image photos/rama-sall.jpg absente de l’archive .zip' },
    ]);
    // A faulty picture stays in the list, with its message in place of a thumbnail.
    expect(res.pictures.find((p: { name: string }) => p.name === 'photos/awa-ndiaye.jpg')).toMatchObject({
      thumbnail: null,
      message: PICTURE_MESSAGES.wrongType,
    });
    // This participant's own line and pictures were good; being absent shows that faults on other
    // lines hold back the whole file.
    expect(await c.t.store.participants.findByMatricule('ETU-2027-002')).toBeUndefined();
    expect(await actions()).toEqual(['staff.login']);

    // The timetable import uses no pictures: an archive sent along with it gets a 400 and not a
    // report.
    const timetable = await send(direction, 'imports/timetable?dryRun=1', [
      ['file', 'edt.csv', Buffer.from('date\n')],
      ['photos', 'p.zip', zip],
    ]);
    expect(timetable.status).toBe(400);
  });
});
