// A streamed workbook's rows wait for its zip: while the file's reader takes nothing, the rows stop a
// few megabytes ahead of it, on the first sheet and on the next (whose zip entry opens later), and
// the workbook is whole once the reader reads again.
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { expect, test, vi } from 'vitest';
import { caughtUp } from '../src/school/xlsx-flow.js';

test('the rows wait while the file is not read, then the workbook is written whole', async () => {
  const ROWS = 60_000; // some 9 MB of XML a sheet
  const chunks: Buffer[] = [];
  let held: (() => void)[] | undefined = [];
  const reader = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      if (held) held.push(done);
      else done();
    },
  });
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: reader, useStyles: true, useSharedStrings: false });
  const written = { Un: 0, Deux: 0 };
  const writing = (async () => {
    for (const name of ['Un', 'Deux'] as const) {
      const ws = book.addWorksheet(name);
      for (let i = 1; i <= ROWS; i++) {
        ws.addRow([i, `Participant ${i}`, `Classe ${i % 400}`, new Date(Date.UTC(2027, 0, 4, 8, i % 60))]).commit();
        written[name]++;
        await caughtUp(ws);
      }
      ws.commit();
    }
    await book.commit();
  })();

  // The reader holds the file's first chunk and takes no more: the first sheet stops well short.
  await vi.waitFor(() => expect(chunks.length).toBeGreaterThan(0), { timeout: 10_000 });
  expect(written.Un).toBeLessThan(ROWS / 2);
  // Let it through the first sheet; the second's rows wait in turn once the reader holds again.
  const release = () => {
    const waiting = held ?? [];
    held = undefined;
    for (const done of waiting) done();
  };
  release();
  await vi.waitFor(() => expect(written.Deux).toBeGreaterThan(0), { timeout: 30_000 });
  held = [];
  const at = chunks.length;
  await vi.waitFor(() => expect(chunks.length).toBeGreaterThan(at), { timeout: 10_000 });
  expect(written.Deux).toBeLessThan(ROWS / 2);
  release();
  await writing;

  const read = new ExcelJS.Workbook();
  await read.xlsx.load(Buffer.concat(chunks) as unknown as ExcelJS.Buffer);
  expect(read.worksheets.map((ws) => [ws.name, ws.rowCount])).toEqual([
    ['Un', ROWS],
    ['Deux', ROWS],
  ]);
  expect(read.getWorksheet('Deux')!.getRow(ROWS).getCell(2).value).toBe(`Participant ${ROWS}`);
});
