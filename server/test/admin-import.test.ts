// Participant and timetable imports of the admin command line, on a real database.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/run.js';
import type { StoreConfig } from '../src/config.js';
import { openStore, type ParticipantInput } from '../src/store/index.js';
import { BASE, build, freshStoreConfig, raw, tableCounts } from './helpers.js';
import { day, hour, workbookOf, type TestCell } from './workbook-support.js';

const HEADER = 'matricule,name,telephone,email,student,responsable,nom_evenement,classe';
const EXAMPLE_PHOTO = join(import.meta.dirname, '../../examples/photos/awa-ndiaye.jpg');

/** The settings that name this database, as an administrator would set them. */
function storeEnv(c: StoreConfig): NodeJS.ProcessEnv {
  if (c.kind === 'sqlite') return { LUMORA_DB: c.file };
  // The schema is passed as the search_path connection option, joined to the URL with & if it has
  // a query already and with ? if not. Without it the command would look for its tables in the
  // connection's default schema.
  const options = c.schema
    ? `${c.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${c.schema}`)}`
    : '';
  return { DATABASE_URL: c.url + options };
}

let db: StoreConfig;
let drop: () => Promise<void>;
let dir: string;

beforeEach(async () => {
  // The parentheses are required: a statement beginning with a brace would be read as a block.
  // Both variables are filled from one call, so drop belongs to the database that db names.
  ({ config: db, drop } = await freshStoreConfig());
  // The server has made the schema already.
  await (await openStore(db)).close();
  dir = mkdtempSync(join(tmpdir(), 'lumora-admin-'));
});
afterEach(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one command in this process against db, with dir as the folder that relative names start
 * from. It returns the exit code and the two streams apart, since summaries are expected on stdout
 * and errors and progress on stderr.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { out: (t) => out.push(t), err: (t) => err.push(t), env: storeEnv(db), cwd: dir });
  return { code, out: out.join(''), err: err.join('') };
}

/** Writes a file of the test's folder and returns its name (relative, as typed). */
function file(name: string, lines: string[] | string, eol = '\n'): string {
  // An array is joined with eol and ends with one; a string is written untouched, for tests that
  // set their own BOM or line ends.
  writeFileSync(join(dir, name), typeof lines === 'string' ? lines : lines.join(eol) + eol);
  return name;
}

const line = (m: string, tel: string, extra = 'oui,non,École Test,L3 Info', name = `Élève ${m}`) =>
  `${m},${name},${tel},${m.toLowerCase()}@ecole.example,${extra}`;

/**
 * A participants row as the database returns it to raw: booleans come as 1 or 0, an empty class or
 * picture as null, but an empty e-mail as an empty string.
 */
interface Row {
  matricule: string;
  name: string;
  telephone: string;
  email: string;
  student: number;
  responsable: number;
  classe: string | null;
  nom_evenement: string;
  photo: string | null;
  enterprise_logo: string | null;
}

/**
 * Sorted by matricule, so tests can address rows by position and compare two states of the table.
 */
const participants = () =>
  raw<Row>(
    db,
    'select matricule, name, telephone, email, student, responsable, classe, nom_evenement, photo, enterprise_logo from participants order by matricule',
  );

describe('import-participants', () => {
  test('imports 2,000 participants in one go, with progress and a summary', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => {
      const n = i + 1;
      // Numbers 100, 200 and so on to 2000 become teachers: 20 of them, with an empty class field.
      const teacher = n % 100 === 0;
      // Zero-padding makes text order equal number order, so E-0001 is the first row read back.
      return line(
        `E-${String(n).padStart(4, '0')}`,
        String(600_000_000 + n),
        teacher ? 'non,oui,École Test,' : 'oui,non,École Test,L3 Info',
      );
    });
    const r = await admin('import-participants', file('big.csv', [HEADER, ...rows]));
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe('Participants importés : 2000 créés, 0 modifié, 0 inchangé (2000 lignes).\n');
    // The checking phase may report at several points, so any count is accepted; the writing phase
    // must report the full 2000.
    expect(r.err).toMatch(/^Vérification : \d+\/2000$/m);
    expect(r.err).toMatch(/^Écriture : 2000\/2000$/m);

    const stored = await participants();
    expect(stored).toHaveLength(2000);
    expect(stored[0]).toEqual({
      matricule: 'E-0001',
      name: 'Élève E-0001',
      telephone: '600000001',
      email: 'e-0001@ecole.example',
      student: 1,
      responsable: 0,
      classe: 'L3 Info',
      nom_evenement: 'École Test',
      photo: null,
      enterprise_logo: null,
    });
    // E-0100 is the first teacher; the empty class is stored as null, not as an empty string.
    expect(stored.find((p) => p.matricule === 'E-0100')).toMatchObject({ student: 0, responsable: 1, classe: null });
  });

  test('reads telephones as people write them, as their nine digits', async () => {
    // What is typed, and the nine digits to be stored; null marks a value to be refused. The
    // prefix 221 is taken off whether written with + or 00, while +33 is not.
    const written: [string, string | null][] = [
      ['+221 78 000 03 03', '780000303'],
      ['78.000.03.04', '780000304'],
      ['78 000 03 05', '780000305'],
      ['00221-78-000-03-06', '780000306'],
      ['(+221) 780000307', '780000307'],
      ['+33 6 12 34 56 78', null],
      ['78 000 03', null],
      ['78 000 03 0x', null],
    ];
    const lines = written.map(([t], i) => line(`T-${i}`, `"${t}"`));
    const r = await admin('import-participants', file('tel.csv', [HEADER, ...lines]));
    // The three that are no nine-digit number are refused, naming their lines; nothing is written.
    expect(r.code).toBe(1);
    const refused = written.flatMap(([, digits], i) => (digits === null ? [i + 2] : []));
    for (const n of refused) {
      expect(r.err).toContain(`ligne ${n}, colonne telephone : numéro invalide (9 chiffres attendus)`);
    }
    expect(r.err).toContain(`import refusé : ${refused.length} erreurs`);

    const good = written.filter(([, digits]) => digits !== null);
    // The same numbers without the refused ones now pass, which shows that those alone stopped the
    // first import.
    const ok = await admin(
      'import-participants',
      file('tel-ok.csv', [HEADER, ...good.map(([t], i) => line(`T-${i}`, `"${t}"`))]),
    );
    expect(ok.code, ok.err).toBe(0);
    expect((await participants()).map((p) => p.telephone)).toEqual(good.map(([, digits]) => digits));
  });

  test('refuses a file with bad lines, naming each line and column, and writes nothing', async () => {
    const bad: [string, string][] = [
      [line('E-2', '77000001'), 'ligne 3, colonne telephone : numéro invalide (9 chiffres attendus)'],
      [
        line('E-3', '770000003', 'peut-être,non,École Test,L3 Info'),
        "ligne 4, colonne student : « peut-être » n'est pas un booléen",
      ],
      [line('E/4', '770000004'), 'ligne 5, colonne matricule : matricule invalide'],
      [line('E-5', '770000005', undefined, ''), 'ligne 6, colonne name : nom manquant'],
      ['E-6,Nom,770000006,pas-une-adresse,oui,non,École,L3', 'ligne 7, colonne email : adresse e-mail invalide'],
      [line('E-1', '770000008'), 'ligne 8, colonne matricule : matricule en double (déjà à la ligne 2)'],
      [line('E-9', '770000001'), 'ligne 9, colonne telephone : numéro en double (déjà à la ligne 2)'],
      ['E-10,Nom,770000010,,oui,non,École', 'ligne 10 : 7 champs au lieu de 8'],
      [line('E-11', '770000011', 'oui,,École Test,L3 Info'), 'ligne 11, colonne responsable : booléen manquant'],
    ];
    const r = await admin(
      'import-participants',
      file('bad.csv', [HEADER, line('E-1', '770000001'), ...bad.map(([l]) => l)]),
    );
    expect(r.code).toBe(1);
    const reported = r.err.trim().split('\n');
    // Position matters: complaints come in file order, one for a line, so entry i must be found in
    // reported line i.
    bad.forEach(([, message], i) => expect(reported[i]).toContain(message));
    expect(reported.at(-1)).toBe("Erreur : import refusé : 9 erreurs, rien n'a été écrit");
    expect(r.out).toBe('');
    expect((await tableCounts(db)).participants).toBe(0);
  });

  test.each([
    [
      'a missing column',
      'matricule,name,telephone,email,student,responsable,classe',
      'colonne manquante « nom_evenement »',
    ],
    ['an unknown column', `${HEADER},telefone`, 'colonne inconnue « telefone »'],
    ['a repeated column', `${HEADER},name`, 'colonne « name » en double'],
  ])('refuses a header with %s', async (_name, header, message) => {
    // A header alone is enough: its columns are judged without any data line.
    const r = await admin('import-participants', file('h.csv', [header]));
    expect(r.code).toBe(1);
    expect(r.err).toContain('ligne 1 (en-tête)');
    expect(r.err).toContain(message);
  });

  test('reads a spreadsheet file: BOM, semicolons, CRLF, booleans in any spelling', async () => {
    // The header's capitals, OUI, 1 and true all have to be understood, and the BOM must not
    // become part of the first column's name.
    const r = await admin(
      'import-participants',
      file(
        'excel.csv',
        '\uFEFFMatricule;Name;Telephone;Email;Student;Responsable;Nom_Evenement;Classe\r\n' +
          'E-1;Awa Diop;770000001;;OUI;Non;Institut;L1\r\n' +
          'E-2;Binta Sy;770000002;;1;0;Institut;L1\r\n' +
          'P-1;Moussa Sarr;770000003;;FALSE;true;Institut;\r\n',
      ),
    );
    expect(r.code, r.err).toBe(0);
    expect((await participants()).map((p) => [p.matricule, p.student, p.responsable, p.classe])).toEqual([
      ['E-1', 1, 0, 'L1'],
      ['E-2', 1, 0, 'L1'],
      ['P-1', 0, 1, null],
    ]);
  });

  test('refuses a file that is not UTF-8', async () => {
    // 0xC9 is É in Latin-1. In UTF-8 it opens a two-byte sequence, and the l that follows cannot
    // complete it, so the bytes are invalid.
    const latin1 = Buffer.concat([
      Buffer.from(`${HEADER}\nE-1,`),
      Buffer.from([0xc9]),
      Buffer.from('lodie,770000001,,oui,non,X,L1\n'),
    ]);
    // Written directly, because a string handed to file() would be encoded as UTF-8.
    writeFileSync(join(dir, 'latin1.csv'), latin1);
    const r = await admin('import-participants', 'latin1.csv');
    expect(r.code).toBe(1);
    expect(r.err).toContain("n'est pas encodé en UTF-8");
  });

  test('keeps separators, quotes and line breaks of quoted fields, and counts lines across them', async () => {
    // The second and third array entries are one record: the newline that joins them lies inside
    // the quotes. A doubled quote stands for one quote character.
    const r1 = await admin(
      'import-participants',
      file('quoted.csv', [
        HEADER,
        'E-1,"Ndiaye, Awa",770000001,,oui,non,"Institut ""Le Baobab""',
        'campus 2",L1',
        'E-2,"Sy; Binta",770000002,,oui,non,"a,b;c",L1',
      ]),
    );
    expect(r1.code, r1.err).toBe(0);
    const [awa, binta] = await participants();
    expect(awa).toMatchObject({ name: 'Ndiaye, Awa', nom_evenement: 'Institut "Le Baobab"\ncampus 2' });
    expect(binta).toMatchObject({ name: 'Sy; Binta', nom_evenement: 'a,b;c' });

    // The record of lines 2-3 is one line of data: the next one is line 4.
    const r2 = await admin(
      'import-participants',
      file('q2.csv', [HEADER, 'E-1,"A\nB",770000001,,oui,non,X,L1', line('E-2', '12')]),
    );
    expect(r2.err).toContain('ligne 4, colonne telephone');
  });

  test('a re-import updates by matricule: one changed field gives 1 modifié, the rest inchangés', async () => {
    const rows = ['E-1', 'E-2', 'E-3', 'E-4'].map((m, i) => line(m, `77000000${i + 1}`));
    expect((await admin('import-participants', file('a.csv', [HEADER, ...rows]))).code).toBe(0);
    const before = await participants();

    // Same telephone, name and e-mail as before; just the class differs, so one line counts as
    // changed.
    rows[2] = line('E-3', '770000003', 'oui,non,École Test,L2 Info');
    const r = await admin('import-participants', file('b.csv', [HEADER, ...rows]));
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe('Participants importés : 0 créé, 1 modifié, 3 inchangés (4 lignes).\n');
    const after = await participants();
    expect(after.find((p) => p.matricule === 'E-3')?.classe).toBe('L2 Info');
    expect(after.filter((p) => p.matricule !== 'E-3')).toEqual(before.filter((p) => p.matricule !== 'E-3'));
  });

  test('--dry-run reports what would change and writes nothing', async () => {
    await admin('import-participants', file('a.csv', [HEADER, line('E-1', '770000001'), line('E-2', '770000002')]));
    const before = await participants();
    const r = await admin(
      'import-participants',
      file('b.csv', [HEADER, line('E-1', '770000001'), line('E-2', '770000022'), line('E-3', '770000003')]),
      '--dry-run',
    );
    expect(r.code, r.err).toBe(0);
    // Changed lines are listed with the columns that differ, and new ones by matricule; E-1,
    // unchanged, is counted but not listed.
    expect(r.out).toBe(
      '  modifié E-2 : telephone\n  créé E-3\n' +
        "Simulation, rien n'a été écrit : 1 créé, 1 modifié, 1 inchangé (3 lignes).\n",
    );
    expect(await participants()).toEqual(before);
  });

  test("refuses a telephone that belongs to another participant, and writes none of the file's lines", async () => {
    await admin('import-participants', file('a.csv', [HEADER, line('E-1', '770000001')]));
    const r = await admin(
      'import-participants',
      file('b.csv', [HEADER, line('E-2', '770000002'), line('E-3', '770000001')]),
    );
    expect(r.code).toBe(1);
    // The clash is with a stored row, not with another line: E-1 does not appear in this second
    // file.
    expect(r.err).toContain('ligne 3, colonne telephone : numéro déjà attribué à un autre participant (E-1)');
    // E-2 was valid and came first, yet it is not stored either.
    expect((await participants()).map((p) => p.matricule)).toEqual(['E-1']);
  });

  test('reads an .xlsx workbook: telephones typed as numbers, faults named by their row, a broken one refused', async () => {
    // Mixes what spreadsheets hold: a telephone as a number, real booleans beside words, a null
    // cell and a blank row.
    const rows: TestCell[][] = [
      HEADER.split(','),
      ['E-1', 'Awa Diop', 780000303, null, true, false, 'Institut', 'L1'],
      [],
      ['E-2', 'Binta Sy', '+221 78 000 03 04', 'binta@ecole.example', 'oui', 'non', 'Institut', 'L1'],
    ];
    // Rows keep the numbers seen in the spreadsheet: header 1, E-1 2, blank 3, E-2 4, so E-3 is
    // row 5. The blank row is skipped but still counted.
    writeFileSync(
      join(dir, 'bad.xlsx'),
      await workbookOf([...rows, ['E-3', 'Modou', 78000, null, 'oui', 'non', 'X', 'L1']]),
    );
    const bad = await admin('import-participants', 'bad.xlsx');
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('ligne 5, colonne telephone : numéro invalide (9 chiffres attendus)');
    expect((await tableCounts(db)).participants).toBe(0);

    // Known by its content, whatever its name.
    writeFileSync(join(dir, 'eleves.csv'), await workbookOf(rows));
    const r = await admin('import-participants', 'eleves.csv');
    expect(r.code, r.err).toBe(0);
    // Two lines: the blank row is not counted as data.
    expect(r.out).toBe('Participants importés : 2 créés, 0 modifié, 0 inchangé (2 lignes).\n');
    expect((await participants()).map((p) => [p.matricule, p.telephone, p.email, p.student, p.responsable])).toEqual([
      ['E-1', '780000303', '', 1, 0],
      ['E-2', '780000304', 'binta@ecole.example', 1, 0],
    ]);

    // A workbook is a zip archive with its directory at the end. The first 1500 bytes still begin
    // like one, but cannot be opened.
    writeFileSync(join(dir, 'broken.xlsx'), (await workbookOf(rows)).subarray(0, 1500));
    const broken = await admin('import-participants', 'broken.xlsx');
    expect(broken.code).toBe(1);
    expect(broken.err).toMatch(/broken\.xlsx : fichier Excel illisible/);
  });

  describe('pictures', () => {
    const header = `${HEADER},photo,enterpriseLogo`;
    const withPictures = (photo: string, logo = '') => line('E-1', '770000001', `oui,non,École,L1,${photo},${logo}`);

    // Lays out two places to import from. A CSV in dir has photos/ beside it; a CSV in import/ has
    // its own photos/, while outside.jpg lies one level above, within reach of a path that climbs
    // out.
    beforeEach(() => {
      mkdirSync(join(dir, 'photos'));
      copyFileSync(EXAMPLE_PHOTO, join(dir, 'photos/awa.jpg'));
      copyFileSync(EXAMPLE_PHOTO, join(dir, 'outside.jpg'));
      mkdirSync(join(dir, 'import'));
      mkdirSync(join(dir, 'import/photos'));
      copyFileSync(EXAMPLE_PHOTO, join(dir, 'import/photos/awa.jpg'));
      // Content that is not a JPEG under a .jpg name, so the refusal has to come from the bytes.
      writeFileSync(join(dir, 'import/photos/fake.jpg'), Buffer.from('89504e470d0a1a0a', 'hex'));
      // The link sits inside the allowed folder and its target outside. Comparing the written path
      // alone would let it through; the target has to be looked up.
      symlinkSync(join(dir, 'outside.jpg'), join(dir, 'import/photos/link.jpg'));
    });

    test('stores JPEG files next to the file as Base64; a file without the columns keeps them', async () => {
      const jpeg = readFileSync(EXAMPLE_PHOTO).toString('base64');
      const r = await admin(
        'import-participants',
        file('p.csv', [header, withPictures('photos/awa.jpg', './photos/awa.jpg')]),
      );
      expect(r.code, r.err).toBe(0);
      expect((await participants())[0]).toMatchObject({ photo: jpeg, enterprise_logo: jpeg });

      // Without the photo and enterpriseLogo columns the file says nothing about pictures, so the
      // class changes and both pictures stay.
      await admin('import-participants', file('p2.csv', [HEADER, line('E-1', '770000001', 'oui,non,École,L2')]));
      expect((await participants())[0]).toMatchObject({ classe: 'L2', photo: jpeg, enterprise_logo: jpeg });

      // A column that is present but empty is an instruction to clear: the photo becomes null.
      const cleared = await admin('import-participants', file('p3.csv', [header, withPictures('', 'photos/awa.jpg')]));
      expect(cleared.out).toContain('1 modifié');
      expect((await participants())[0]).toMatchObject({ photo: null, enterprise_logo: jpeg });
    });

    test.each([
      ['a missing file', 'photos/absent.jpg', 'fichier introuvable (photos/absent.jpg)'],
      ['a file that is not a JPEG', 'photos/fake.jpg', "photos/fake.jpg n'est pas une image JPEG"],
      ['a path out of the folder', '../outside.jpg', 'le chemin ../outside.jpg sort du dossier du fichier CSV'],
      ['a link out of the folder', 'photos/link.jpg', 'le chemin photos/link.jpg sort du dossier du fichier CSV'],
      ['the folder itself', '.', 'le chemin . sort du dossier du fichier CSV'],
    ])('refuses %s', async (_name, path, why) => {
      // The CSV sits in import/, beside its own photos/.
      writeFileSync(join(dir, 'import/p.csv'), `${header}\n${withPictures(path)}\n`);
      // The command runs in dir, but picture paths start from the CSV's own folder, import/.
      // ../outside.jpg therefore names a file that exists, and is refused for where it lies.
      const r = await admin('import-participants', 'import/p.csv');
      expect(r.code).toBe(1);
      expect(r.err).toContain(`ligne 2, colonne photo : ${why}`);
      expect((await tableCounts(db)).participants).toBe(0);
    });

    test('refuses an absolute path outside the folder', async () => {
      writeFileSync(join(dir, 'import/p.csv'), `${header}\n${withPictures(join(dir, 'outside.jpg'))}\n`);
      const r = await admin('import-participants', 'import/p.csv');
      expect(r.err).toContain('sort du dossier du fichier CSV');
    });
  });

  describe("a guardian's telephone", () => {
    const header = `${HEADER},telephone_parent`;
    // Adds the guardian's number as the ninth field, after line()'s default eight.
    const withGuardian = (m: string, tel: string, guardian: string) => `${line(m, tel)},${guardian}`;
    const guardians = async () =>
      Object.fromEntries(
        (
          await raw<{ matricule: string; telephone_parent: string | null }>(
            db,
            'select matricule, telephone_parent from participants order by matricule',
          )
        ).map((r) => [r.matricule, r.telephone_parent]),
      );

    test('is read as the participant’s own number; a file without the column keeps the stored ones', async () => {
      const r = await admin(
        'import-participants',
        file('g.csv', [
          header,
          withGuardian('E-1', '770000001', '"+221 76 000 00 01"'),
          withGuardian('E-2', '770000002', '76.000.00.02'),
          withGuardian('E-3', '770000003', ''),
        ]),
      );
      expect(r.code, r.err).toBe(0);
      expect(await guardians()).toEqual({ 'E-1': '760000001', 'E-2': '760000002', 'E-3': null });

      // Without the column: the numbers stay, on a changed line as on an unchanged one.
      const kept = await admin(
        'import-participants',
        file('k.csv', [HEADER, line('E-1', '770000001', 'oui,non,École Test,L2 Info'), line('E-2', '770000002')]),
      );
      expect(kept.out).toContain('1 modifié, 1 inchangé');
      // E-3 is missing from the second file and remains in the table: an import does not delete
      // participants it does not mention.
      expect(await guardians()).toEqual({ 'E-1': '760000001', 'E-2': '760000002', 'E-3': null });

      // With it: an empty cell clears, a new number replaces, and the dry run names the column.
      const lines = [header, withGuardian('E-1', '770000001', ''), withGuardian('E-2', '770000002', '760000022')];
      // The lines carry the default class L3 Info while E-1 was moved to L2 Info above, which is
      // why classe is named for it beside telephone_parent.
      const dry = await admin('import-participants', file('c.csv', lines), '--dry-run');
      expect(dry.out).toContain('modifié E-1 : classe, telephone_parent\n  modifié E-2 : telephone_parent\n');
      expect((await admin('import-participants', file('c.csv', lines))).code).toBe(0);
      expect(await guardians()).toEqual({ 'E-1': null, 'E-2': '760000022', 'E-3': null });
    });

    test('refuses a number that is not nine digits, naming its line and column', async () => {
      const r = await admin(
        'import-participants',
        file('bad.csv', [header, withGuardian('E-1', '770000001', '12 34'), withGuardian('E-2', '770000002', 'papa')]),
      );
      expect(r.code).toBe(1);
      expect(r.err).toContain(
        'ligne 2, colonne telephone_parent : numéro du responsable invalide (9 chiffres attendus)',
      );
      expect(r.err).toContain('ligne 3, colonne telephone_parent');
      expect((await tableCounts(db)).participants).toBe(0);
    });
  });
});

describe('import-timetable', () => {
  const TT = 'date,heure_debut,heure_fin,libelle_cours,libelle_salle,libelle_classe,matricule_professeur';

  // A timetable refers to people already stored: its teacher must exist and be responsable, and
  // its class must have a member. E-1 provides the class L3 Info, PROF-1 a valid teacher, and
  // PROF-X a participant who is not responsable.
  beforeEach(async () => {
    const r = await admin(
      'import-participants',
      file('people.csv', [
        HEADER,
        line('E-1', '770000001', 'oui,non,École Test,L3 Info'),
        line('PROF-1', '770000101', 'non,oui,École Test,'),
        line('PROF-X', '770000102', 'non,non,École Test,'),
      ]),
    );
    expect(r.code, r.err).toBe(0);
  });

  type CourseRow = { libelle_cours: string; classe: string; salle: string; starts_at: string; ends_at: string };
  const courses = () =>
    raw<CourseRow>(db, 'select libelle_cours, classe, salle, starts_at, ends_at from courses order by starts_at');

  test('imports courses that the teacher then finds in the app; a re-import updates them in place', async () => {
    // 8:30 without its leading zero and an empty room are both accepted.
    const rows = [
      '11/03/2026,09:00,11:00,Compilation,Salle 1,L3 Info,PROF-1',
      '12/03/2026,8:30,10:00,Réseaux,,L3 Info,PROF-1',
    ];
    const r = await admin('import-timetable', file('tt.csv', [TT, ...rows]));
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe('Cours importés : 2 créés, 0 modifié, 0 inchangé (2 lignes).\n');
    // Files give local time and the table holds UTC instants, so the expected values are built
    // from local dates and converted.
    expect(await courses()).toEqual([
      {
        libelle_cours: 'Compilation',
        classe: 'L3 Info',
        salle: 'Salle 1',
        starts_at: new Date(2026, 2, 11, 9).toISOString(),
        ends_at: new Date(2026, 2, 11, 11).toISOString(),
      },
      {
        libelle_cours: 'Réseaux',
        classe: 'L3 Info',
        salle: '',
        starts_at: new Date(2026, 2, 12, 8, 30).toISOString(),
        ends_at: new Date(2026, 2, 12, 10).toISOString(),
      },
    ]);

    // Date, start, room and class stay the same, and these identify a course; the new end and
    // title therefore update the row instead of adding one.
    rows[0] = '11/03/2026,09:00,11:30,Compilation avancée,Salle 1,L3 Info,PROF-1';
    const again = await admin('import-timetable', file('tt2.csv', [TT, ...rows]));
    expect(again.out).toBe('Cours importés : 0 créé, 1 modifié, 1 inchangé (2 lignes).\n');
    expect((await courses()).map((c) => c.libelle_cours)).toEqual(['Compilation avancée', 'Réseaux']);

    // The web service, on the same database, serves what was imported.
    const t = await build({ storeConfig: db });
    try {
      const prof = await t.store.participants.findByMatricule('PROF-1');
      // Takes a token straight from the store, which spares the test the SMS activation.
      const token = await t.store.devices.issue(prof!.id, t.clock.now());
      const res = await t.inject({
        method: 'POST',
        url: `${BASE}/time-table-mobile`,
        payload: { matricule: 'PROF-1' },
        headers: { authorization: `Bearer ${token}` },
      });
      // The times come back in local form, with 8:30 padded to 08:30, and the renamed course
      // appears once.
      expect(res.json().data).toEqual([
        {
          libelle_cours: 'Compilation avancée',
          date: '11/03/2026',
          heure_debut: '09:00',
          heure_fin: '11:30',
          libelle_salle: 'Salle 1',
          libelle_classe: 'L3 Info',
          validee: false,
        },
        {
          libelle_cours: 'Réseaux',
          date: '12/03/2026',
          heure_debut: '08:30',
          heure_fin: '10:00',
          libelle_salle: '',
          libelle_classe: 'L3 Info',
          validee: false,
        },
      ]);
    } finally {
      // Stops the server before afterEach drops the database it uses.
      await t.app.close();
    }
  });

  test('refuses a timetable with an unknown teacher and writes none of it', async () => {
    const r = await admin(
      'import-timetable',
      file('tt.csv', [
        TT,
        '11/03/2026,09:00,11:00,Compilation,Salle 1,L3 Info,PROF-1',
        '11/03/2026,14:00,16:00,Réseaux,Salle 1,L3 Info,PROF-9',
      ]),
    );
    expect(r.code).toBe(1);
    expect(r.err).toContain('ligne 3, colonne matricule_professeur : professeur inconnu (PROF-9)');
    expect(r.err).toContain("import refusé : 1 erreur, rien n'a été écrit");
    expect(await courses()).toEqual([]);
  });

  test('names every bad line: dates, times, order, teacher, class, duplicates', async () => {
    const bad: [string, string][] = [
      ['31/02/2026,09:00,11:00,A,S,L3 Info,PROF-1', 'ligne 2, colonne date : date invalide « 31/02/2026 »'],
      ['2026-03-11,09:00,11:00,A,S,L3 Info,PROF-1', 'ligne 3, colonne date : date invalide'],
      ['11/03/2026,25:00,26:00,A,S,L3 Info,PROF-1', 'ligne 4, colonne heure_debut : heure invalide « 25:00 »'],
      [
        '11/03/2026,11:00,09:00,A,S,L3 Info,PROF-1',
        "ligne 5, colonne heure_fin : l'heure de fin doit suivre l'heure de début",
      ],
      [
        '11/03/2026,12:00,13:00,A,S,L3 Info,PROF-X',
        "ligne 6, colonne matricule_professeur : PROF-X n'est pas « responsable »",
      ],
      [
        '11/03/2026,12:00,13:00,A,S,M2 Inconnue,PROF-1',
        "ligne 7, colonne libelle_classe : classe inconnue : aucun participant n'est de la classe « M2 Inconnue »",
      ],
      ['11/03/2026,14:00,15:00,A,S,L3 Info,PROF-1', ''],
      [
        '11/03/2026,14:00,16:00,B,S,L3 Info,PROF-1',
        "ligne 9 : cours en double (même date, heure de début, salle et classe qu'à la ligne 8)",
      ],
      ['11/03/2026,16:00,17:00,,S,L3 Info,PROF-1', 'ligne 10, colonne libelle_cours : libellé du cours manquant'],
      // 29 March 2026: clocks go from 02:00 to 03:00 in Paris, so 02:30 does not exist that day.
      ['29/03/2026,02:30,04:00,A,S,L3 Info,PROF-1', 'ligne 11, colonne heure_debut : heure invalide « 02:30 »'],
    ];
    const r = await admin('import-timetable', file('tt.csv', [TT, ...bad.map(([l]) => l)]));
    expect(r.code).toBe(1);
    for (const [, message] of bad) if (message) expect(r.err).toContain(message);
    expect(r.err).not.toContain('ligne 8,');
    expect(await courses()).toEqual([]);
  });

  test('reads an .xlsx timetable, its days and hours as date cells', async () => {
    // A spreadsheet time is a fraction of a day: 8.5 / 24 is about 0.354 and, by its h:mm format,
    // shows as 8:30. The next cell is plain text, so one row mixes both.
    const rows: TestCell[][] = [
      TT.split(','),
      [day(2026, 3, 11), hour(9), hour(11), 'Compilation', 'Salle 1', 'L3 Info', 'PROF-1'],
      [day(2026, 3, 12), { value: 8.5 / 24, numFmt: 'h:mm' }, '10:00', 'Réseaux', '', 'L3 Info', 'PROF-1'],
    ];
    writeFileSync(join(dir, 'tt.xlsx'), await workbookOf(rows));
    const r = await admin('import-timetable', 'tt.xlsx');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe('Cours importés : 2 créés, 0 modifié, 0 inchangé (2 lignes).\n');
    expect((await courses()).map((c) => [c.libelle_cours, c.starts_at, c.ends_at])).toEqual([
      ['Compilation', new Date(2026, 2, 11, 9).toISOString(), new Date(2026, 2, 11, 11).toISOString()],
      ['Réseaux', new Date(2026, 2, 12, 8, 30).toISOString(), new Date(2026, 2, 12, 10).toISOString()],
    ]);
  });

  test('prints the courses that overlap, which are imported all the same', async () => {
    // Stored first, so that the file imported below has a course outside itself to overlap with.
    await admin(
      'import-timetable',
      file('held.csv', [TT, '11/03/2026,09:00,11:00,Compilation,Salle 1,L3 Info,PROF-1']),
    );
    const rows = [
      '11/03/2026,10:00,12:00,Réseaux,Salle 2,L3 Info,PROF-1',
      '11/03/2026,14:00,15:00,Anglais,Salle 1,L3 Info,PROF-1',
      '11/03/2026,14:30,15:30,Algèbre,Salle 1,M1 Data,PROF-1',
    ];
    // One warning a pair, naming what the two courses have in common; both runs must print the
    // same text before their summary.
    const expected =
      "2 avertissements, sans effet sur l'import :\n" +
      '  ligne 2 : cours qui chevauche le cours « Compilation » déjà prévu le 11/03/2026 09:00–11:00 : même classe « L3 Info »\n' +
      '  ligne 4 : cours qui chevauche celui de la ligne 3 (Anglais, 11/03/2026 14:00–15:00) : même salle « Salle 1 »\n';
    // M1 Data needs a participant of its own.
    await admin(
      'import-participants',
      file('m1.csv', [HEADER, line('E-7', '770000007', 'oui,non,École Test,M1 Data')]),
    );
    const dry = await admin('import-timetable', file('tt.csv', [TT, ...rows]), '--dry-run');
    expect(dry.code, dry.err).toBe(0);
    expect(dry.out).toBe(
      expected + "Simulation, rien n'a été écrit : cours 3 créés, 0 modifié, 0 inchangé (3 lignes).\n",
    );
    // Reads the tt.csv that the dry run's call to file() left in dir.
    const r = await admin('import-timetable', 'tt.csv');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe(expected + 'Cours importés : 3 créés, 0 modifié, 0 inchangé (3 lignes).\n');
    expect(await courses()).toHaveLength(4);
  });

  test('--dry-run counts without writing', async () => {
    const r = await admin(
      'import-timetable',
      file('tt.csv', [TT, '11/03/2026,09:00,11:00,A,S,L3 Info,PROF-1']),
      '--dry-run',
    );
    expect(r.code, r.err).toBe(0);
    expect(r.out).toBe("Simulation, rien n'a été écrit : cours 1 créé, 0 modifié, 0 inchangé (1 ligne).\n");
    expect(await courses()).toEqual([]);
  });
});

describe('store transactions', () => {
  test('a batched import that fails half-way leaves nothing behind', async () => {
    const store = await openStore(db);
    try {
      // 600 rows, more than one batch holds, with distinct telephones until one is overwritten
      // below.
      const people: ParticipantInput[] = Array.from({ length: 600 }, (_, i) => ({
        matricule: `T-${i}`,
        name: `Élève ${i}`,
        telephone: String(700_000_000 + i),
        email: '',
        photo: null,
        student: true,
        responsable: false,
        classe: 'L1',
        nomEvenement: 'École',
        enterpriseLogo: null,
      }));
      // The second batch of rows collides with the first, which is already written by then.
      people[550].telephone = people[10].telephone;
      // The rejection by itself does not prove a rollback; the count of 0 after it does, since
      // rows of the first batch were already written.
      await expect(store.transaction((tx) => tx.participants.upsertMany(people, new Date()))).rejects.toThrow();
      expect(await store.participants.count()).toBe(0);
    } finally {
      await store.close();
    }
  });
});
