// An .xlsx workbook read as an import file: each cell as the text a CSV file would hold, rows by
// their numbers in the sheet, and the faults of a workbook that cannot be read.
import { describe, expect, test } from 'vitest';
import { templateXlsx } from '../src/school/import-template.js';
import { parseSheet, SheetError, type SheetColumns } from '../src/school/sheet.js';
import { readWorkbook, WorkbookError, type CellFormat } from '../src/school/workbook.js';
import { day, hour, workbookOf, type TestCell } from './workbook-support.js';

/**
 * Parses the bytes as an import file and flattens each row to its line number followed by its
 * cells, required columns first and then the optional ones, whatever their order in the sheet. The
 * sheet itself is returned too, for checks on more than its cells.
 */
async function cells(bytes: Buffer, columns: SheetColumns) {
  const { sheet, errors } = await parseSheet(bytes, 'classeur.xlsx', columns);
  const names = [...columns.required, ...(columns.optional ?? [])];
  return { rows: sheet.rows.map((r) => [r.line, ...names.map((c) => r.cell(c))]), errors: errors.entries(), sheet };
}

describe('a workbook cell', () => {
  // Each case gives a title, the cell, the format declared for its column and the text expected.
  // The format does not discard information: a day with an hour keeps both parts even in a column
  // of hours. Times are rounded to the minute: 8/24 - 1e-6 of a day is about 0.09 s before 8:00,
  // which cutting off the seconds would turn into 07:59.
  test.each<[string, TestCell, CellFormat | undefined, string]>([
    ['a telephone typed as a number', 780000303, undefined, '780000303'],
    ['a long number', 221780000303, undefined, '221780000303'],
    ['a number with decimals', 12.5, undefined, '12.5'],
    ['a telephone typed as text', '+221 78 000 03 03', undefined, '+221 78 000 03 03'],
    ['a boolean', true, undefined, 'true'],
    ['a date, in a column of dates', day(2027, 1, 4), 'date', '04/01/2027'],
    ['a date, in any column', day(2027, 1, 4), undefined, '04/01/2027'],
    ['a time, in a column of hours', hour(8, 5), 'time', '08:05'],
    ['a time, in any column', hour(14, 30), undefined, '14:30'],
    ['midnight, in a column of hours', hour(0), 'time', '00:00'],
    ['a time typed as "8:00"', { value: 8 / 24, numFmt: 'h:mm' }, 'time', '08:00'],
    ['a time a hair off the minute', { value: 8 / 24 - 1e-6, numFmt: 'h:mm' }, 'time', '08:00'],
    ['a day and hour in a column of dates', day(2027, 1, 4, 8, 30), 'date', '04/01/2027 08:30'],
    ['a day and hour in a column of hours', day(2027, 1, 4, 8, 30), 'time', '04/01/2027 08:30'],
    ['a formula, by its result', { formula: '1+1', result: 2 }, undefined, '2'],
    ['a formula whose result is a day', { formula: 'TODAY()', result: day(2027, 1, 4) }, 'date', '04/01/2027'],
    ['rich text', { richText: [{ text: 'Awa ' }, { text: 'Ndiaye', font: { bold: true } }] }, undefined, 'Awa Ndiaye'],
    [
      'an address made a link',
      { text: 'awa@ecole.example', hyperlink: 'mailto:awa@ecole.example' },
      undefined,
      'awa@ecole.example',
    ],
    ['an error', { error: '#N/A' }, undefined, '#N/A'],
  ])('%s', async (_name, value, format, text) => {
    // The fixed "x" beside the tested cell shows that reading it does not shift or swallow its
    // neighbour.
    const bytes = await workbookOf([
      ['v', 'w'],
      [value, 'x'],
    ]);
    const { rows } = await cells(bytes, { required: ['v', 'w'], formats: format ? { v: format } : {} });
    expect(rows).toEqual([[2, text, 'x']]);
  });

  test('in a workbook counting its days from 1904, dates and times read the same', async () => {
    // The 1904 system numbers the same day 1,462 lower than the 1900 one, so a reader that ignored
    // the flag would be about four years off. A bare time is only a fraction of a day and is the
    // same in both.
    const bytes = await workbookOf(
      [
        ['date', 'heure'],
        [day(2027, 1, 4), { value: 8 / 24, numFmt: 'h:mm' }],
      ],
      { date1904: true },
    );
    const { rows } = await cells(bytes, { required: ['date', 'heure'], formats: { date: 'date', heure: 'time' } });
    expect(rows).toEqual([[2, '04/01/2027', '08:00']]);
  });
});

describe('a workbook sheet', () => {
  test('the first non-empty row is the header; empty rows are skipped; each line is its row number', async () => {
    const bytes = await workbookOf(
      [
        [],
        [' Matricule ', 'NAME', null],
        ['E-1', 'Awa'],
        [],
        ['   ', null],
        ['E-2', null],
        // A cell right of the header's last column cannot be read into any column.
        ['E-3', 'Binta', null, 'en trop'],
        ['E-4', '  Modou  '],
      ],
      // Only the first sheet is read.
      {
        more: [
          [
            ['matricule', 'name'],
            ['X-1', 'Autre'],
          ],
        ],
      },
    );
    // Header names match after trimming and without regard to case: " Matricule " and "NAME" are
    // found as `matricule` and `name`.
    const { rows, errors, sheet } = await cells(bytes, { required: ['matricule', 'name'] });
    // The header is in row 2, so the data starts at 3. Row 4 is empty and row 5 holds only spaces,
    // so both are skipped, yet they still count in the numbering. A missing cell reads as an empty
    // string, and a row with a fault is left out while the others are kept.
    expect(rows).toEqual([
      [3, 'E-1', 'Awa'],
      [6, 'E-2', ''],
      [8, 'E-4', 'Modou'],
    ]);
    // The header ends at column B, its third cell being null; "en trop" is the fourth cell of row
    // 7, hence D7.
    expect(errors).toEqual([{ line: 7, column: null, why: "cellule D7 hors des colonnes de l'en-tête" }]);
    // A workbook has no separator character, so there is none to report.
    expect(sheet.delimiter).toBeNull();
  });

  test('a header fault names the header’s row', async () => {
    const bytes = await workbookOf([[], ['matricule', 'nom'], ['E-1', 'Awa']]);
    // The catch turns the rejection into a value to inspect. Should parsing succeed, the result
    // would not be a SheetError and the next check would fail.
    const err = await parseSheet(bytes, 'classeur.xlsx', { required: ['matricule', 'name'] }).catch((e) => e);
    expect(err).toBeInstanceOf(SheetError);
    expect(err).toMatchObject({ line: 2 });
    // One message gathers the header's faults, unknown columns before missing ones.
    expect(err.why).toMatch(/^\(en-tête\) colonne inconnue « nom » ; colonne manquante « name »/);
  });

  test('the template of each import reads back as its header and example, without a fault', async () => {
    // Reading the template through the ordinary parser ties the two together: a column renamed in
    // the template alone would raise a header fault here.
    const { rows, errors } = await cells(await templateXlsx('timetable'), {
      required: [
        'date',
        'heure_debut',
        'heure_fin',
        'libelle_cours',
        'libelle_salle',
        'libelle_classe',
        'matricule_professeur',
      ],
      formats: { date: 'date', heure_debut: 'time', heure_fin: 'time' },
    });
    // Header in row 1, example in row 2. The accented text must also come back unchanged.
    expect(rows).toEqual([[2, '04/01/2027', '08:00', '10:00', 'Réseaux', 'Salle B12', 'L3 Info', 'PROF-0001']]);
    expect(errors).toEqual([]);
  });
});

describe('a workbook that cannot be read', () => {
  // The bytes are given as functions, so each workbook is built inside its own test, and a failure
  // to build one fails that case alone.
  test.each<[string, () => Promise<Buffer>, RegExp]>([
    [
      'bytes of a zip and nothing more',
      async () => Buffer.from('PK\u0003\u0004 pas un classeur'),
      /fichier Excel illisible/,
    ],
    [
      'a workbook cut short',
      async () => (await templateXlsx('participants')).subarray(0, 2000),
      /fichier Excel illisible/,
    ],
    [
      'an entry whose data is not deflate',
      async () => {
        // Buffer.from copies, so the damage done below stays in this buffer.
        const bytes = Buffer.from(await templateXlsx('participants'));
        // The first entry's data, after its local header, spoilt.
        const start = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
        // A zip local header is 30 fixed bytes, then the name and the extra field, whose lengths
        // stand at offsets 26 and 28. With a 19-byte name and no extra field, the data would start
        // at 49. A first byte of 0xff announces a reserved deflate block type, so unpacking fails
        // at once.
        bytes.fill(0xff, start, start + 16);
        return bytes;
      },
      /fichier Excel illisible/,
    ],
    [
      'an older Excel file, or one under a password',
      async () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]),
      /Excel 97-2003 \(\.xls\) ou protégé par un mot de passe/,
    ],
    ['a workbook without a row', () => workbookOf([]), /est vide : une ligne d'en-tête est attendue/],
  ])('%s: the whole file is refused, with why', async (_name, bytes, message) => {
    const err = await parseSheet(await bytes(), 'classeur.xlsx', { required: ['matricule'] }).catch((e) => e);
    expect(err).toBeInstanceOf(SheetError);
    expect(err).toMatchObject({ line: 0 });
    // `message` opens with the file's name, while `why` holds the reason alone.
    expect(err.message).toMatch(/^classeur\.xlsx/);
    expect(err.why).toMatch(message);
  });

  test('a workbook that unpacks to more than the bound is refused before it is read', async () => {
    // The 200 rows are one header and 199 lines. Each long cell starts with its own number, so a
    // shared string table cannot merge them: 200 cells of 100 characters make at least 20,000
    // bytes unpacked, above the 16,384 allowed below, although the repeated "x" compresses very
    // well.
    const bytes = await workbookOf(Array.from({ length: 200 }, (_, i) => [`E-${i}`, `${i} `.padEnd(100, 'x')]));
    const format = () => undefined;
    // The same bytes pass under the default bound, so the refusal that follows is due to the lower
    // bound and not to the workbook.
    await expect(readWorkbook(bytes, format)).resolves.toMatchObject({ lines: { length: 199 } });
    const err = await readWorkbook(bytes, format, 16 * 1024).catch((e) => e);
    expect(err).toBeInstanceOf(WorkbookError);
    expect(err.why).toMatch(/^classeur Excel trop volumineux une fois décompressé/);
  });
});
