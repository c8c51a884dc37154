// The CSV reader and writer of the imports and exports.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CsvSyntaxError, decodeUtf8, detectDelimiter, formatCsv, parseCsv } from '../src/school/csv.js';

/**
 * Drops the line numbers and passes no separator, so the cases below also rely on the reader
 * finding it by itself.
 */
const fields = (text: string) => parseCsv(text).map((r) => r.fields);

describe('CSV reader', () => {
  // A separator at the end of a line opens one more empty field: `1,,` gives three fields. A line
  // made only of separators is a record of empty fields, whereas a line with nothing on it is
  // skipped.
  test.each([
    [
      'commas, LF',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolons, CRLF, no final line break',
      'a;b\r\n1;2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a UTF-8 BOM before the header',
      '\uFEFFmatricule;name\r\nE-1;Awa\r\n',
      [
        ['matricule', 'name'],
        ['E-1', 'Awa'],
      ],
    ],
    [
      'separators inside quotes',
      'a,b\n"x, y","p;q"\n',
      [
        ['a', 'b'],
        ['x, y', 'p;q'],
      ],
    ],
    ['doubled quotes', 'a\n"il a dit ""oui"""\n', [['a'], ['il a dit "oui"']]],
    [
      'line breaks inside quotes',
      'a,b\n"ligne 1\r\nligne 2",z\n',
      [
        ['a', 'b'],
        ['ligne 1\r\nligne 2', 'z'],
      ],
    ],
    [
      'empty fields and a trailing separator',
      'a,b,c\n,,\n1,,\n',
      [
        ['a', 'b', 'c'],
        ['', '', ''],
        ['1', '', ''],
      ],
    ],
    ['blank lines skipped', 'a\n\n1\r\n\r\n', [['a'], ['1']]],
    ['a lone CR as line end', 'a\r1\r', [['a'], ['1']]],
  ])('%s', (_name, text, expected) => {
    expect(fields(text)).toEqual(expected);
  });

  test('gives each record the line of the file where it starts, counting breaks inside quotes', () => {
    const records = parseCsv('h1,h2\n"a\nb\nc",1\n\nlast,2\n');
    expect(records.map((r) => r.line)).toEqual([1, 2, 6]);
  });

  // For the unclosed quote, the line given is 2, where it opens, although the reader runs on to
  // the end of the text looking for its close.
  test.each([
    ['a quote never closed', 'a,b\n1,"open\n2,3\n', 2, 'guillemet ouvrant jamais refermé'],
    ['text after a closing quote', 'a\n"x"y\n', 2, 'caractère inattendu après un guillemet fermant'],
    ['a quote inside an unquoted field', 'a\nab"c\n', 2, 'guillemet au milieu'],
  ])('refuses %s, naming its line', (_name, text, line, why) => {
    // Stays undefined if nothing is thrown, which makes the `toBeInstanceOf` check fail.
    let error: unknown;
    try {
      parseCsv(text);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(CsvSyntaxError);
    expect((error as CsvSyntaxError).line).toBe(line);
    expect((error as CsvSyntaxError).message).toContain(why);
  });

  // In the first header one comma meets one semicolon, and the comma wins the tie. In the second,
  // the two commas are inside quotes and don't count. With no separator at all, the comma is the
  // default.
  test.each([
    ['matricule,name;x', ','],
    ['matricule;name;"a,b,c"', ';'],
    ['\uFEFFa;b;c', ';'],
    ['seule', ','],
  ])('detects the separator of %j', (header, delimiter) => {
    // The second line holds more semicolons than commas, so the cases expecting a comma also show
    // that only the header is looked at.
    expect(detectDelimiter(`${header}\n1,2,3;4;5;6\n`)).toBe(delimiter);
  });

  test('tells UTF-8 from other encodings', () => {
    // Decoding keeps the BOM; dropping it is left to the CSV reader.
    expect(decodeUtf8(Buffer.from('\uFEFFÉcole', 'utf8'))).toBe('\uFEFFÉcole');
    // "École" as Windows-1252 writes it.
    expect(decodeUtf8(Buffer.from([0xc9, 0x63, 0x6f, 0x6c, 0x65]))).toBeNull();
  });
});

describe('CSV writer', () => {
  test('quotes only what needs it, ends lines with CRLF', () => {
    // A leading space is enough to be quoted, inner quotes are doubled, and an empty last field is
    // written as nothing.
    expect(formatCsv([['a', 'b,c', 'd"e', ' f', 'g\nh', '']])).toBe('a,"b,c","d""e"," f","g\nh",\r\n');
    // What needs quotes depends on the separator: with a semicolon, a comma is ordinary text.
    expect(formatCsv([['a;b', 'c,d']], { delimiter: ';' })).toBe('"a;b";c,d\r\n');
  });

  test('for spreadsheets: no cell begins a formula, whichever separator the sheet splits on', () => {
    // Several cells hide the formula behind a separator. Split on commas, `Ba,=1+2` gives a second
    // piece `=1+2`, which a sheet would run even though the cell itself begins with plain text.
    const hostile = ['Ba,=1+2', 'Sarr;=1+2', '=HYPERLINK("x")', 'a;+b,-c;@d', 'x,\tcmd', 'Diop', '-', 'Fall, Awa'];
    for (const delimiter of [',', ';'] as const) {
      const text = formatCsv([hostile], { delimiter, formulaSafe: true });
      // A naive split on either separator, quotes ignored, as a sheet set to the other one does.
      for (const other of [',', ';']) {
        for (const piece of text.replace(/\r\n$/, '').split(other)) {
          // The opening quote is removed first, so that the character behind it is the one tested.
          expect(piece.replace(/^"/, ''), `${delimiter} file split on ${other}`).not.toMatch(/^[=+\-@\t\r]/);
        }
      }
      // The ordinary texts stay as they were.
      expect(parseCsv(text, delimiter)[0].fields.slice(-3)).toEqual(['Diop', "'-", 'Fall, Awa']);
    }
  });

  test('starts with a BOM when asked', () => {
    expect(formatCsv([['x']], { delimiter: ';', bom: true })).toBe('\uFEFFx\r\n');
  });

  test('what it writes reads back the same, for any text and either separator', () => {
    // A small alphabet, mostly separators, quotes, spaces and line breaks, makes the awkward
    // combinations frequent.
    const cell = fc.string({ unit: fc.constantFrom('a', 'é', ' ', ',', ';', '"', '\n', '\r', 'Z', '0') });
    // The width is drawn first and then shared by the rows, so each table is rectangular: 1 to 4
    // columns, 1 to 6 rows.
    const table = fc
      .integer({ min: 1, max: 4 })
      .chain((width) =>
        fc.array(fc.array(cell, { minLength: width, maxLength: width }), { minLength: 1, maxLength: 6 }),
      );
    fc.assert(
      fc.property(table, fc.constantFrom<',' | ';'>(',', ';'), fc.boolean(), (rows, delimiter, bom) => {
        // A record of one empty field is a blank line, which the reader skips.
        const kept = rows.filter((r) => !(r.length === 1 && r[0] === ''));
        const text = formatCsv(rows, { delimiter, bom });
        // The separator is given explicitly, because detecting it from random text could pick the
        // other one.
        expect(parseCsv(text, delimiter).map((r) => r.fields)).toEqual(kept);
      }),
    );
  });
});
