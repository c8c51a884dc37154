// Backpressure for exceljs's streamed workbook. Its worksheet writes each row's XML into a buffer
// stream that hands it on to the sheet's zip entry (a pass-through the archive reads into zlib's
// deflate) without looking at what the entry answers: nothing ever tells the rows to wait. With rows read from SQLite, whose queries
// answer without giving the event loop a turn, zlib and the file's reader got no turn either, and a
// whole sheet's XML (some 200 MB for a school's month) sat in the deflate stream's queue. So the
// writer of the rows asks, after each row, whether the entry has more than `LAG` bytes to take, and
// if so waits for it to drain: the deflate's pace, and behind it the file's reader's, is the rows'.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import type ExcelJS from 'exceljs';

/** How far a sheet's XML may run ahead of its compression. */
const LAG = 1024 * 1024;

/** What exceljs's streamed worksheet writes into (its `StreamBuf`, not in the library's types). */
interface SheetStream {
  /** The zip entry it hands its buffers to, once the archive has opened it. */
  pipes: Entry[];
  /** What it holds until then. */
  buffers: { length: number }[];
}

/** The archive's pass-through, a stream of `readable-stream` 2: it has no `writableLength`. */
type Entry = Writable & { _writableState: { length: number } };

/** Resolves when the sheet's zip entry has taken all but `LAG` bytes of what was written into it. */
export async function caughtUp(ws: ExcelJS.Worksheet): Promise<void> {
  const sheet = (ws as unknown as { stream: SheetStream }).stream;
  for (;;) {
    const entry = sheet.pipes[0];
    if (entry) {
      if (entry._writableState.length <= LAG) return;
      await once(entry, 'drain');
    } else {
      // The archive is still writing the entry before: it opens this one when that one is done.
      if (sheet.buffers.reduce((n, b) => n + b.length, 0) <= LAG) return;
      await turn();
    }
  }
}
