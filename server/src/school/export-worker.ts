// A worker thread that writes one export: it opens its own connection to the database, writes the
// file and hands it to the main thread a chunk at a time, never more than `IN_FLIGHT` bytes ahead of
// what the main thread has passed on to the client.
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { StoreConfig } from '../config.js';
import { openStore } from '../store/index.js';
import { writeExport, type ExportJob } from './export-jobs.js';
import type { FromWorker, ToWorker } from './export-thread.js';

const IN_FLIGHT = 1024 * 1024;
/** How long an export's statement may run on PostgreSQL. */
const EXPORT_QUERY_TIMEOUT_MS = 10 * 60_000;

const port = parentPort!;
const { job, store: storeConfig } = workerData as { job: ExportJob; store: StoreConfig };
const send = (message: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

let inFlight = 0;
let resume: (() => void) | undefined;
port.on('message', (m: ToWorker) => {
  inFlight -= m.bytes;
  if (resume && inFlight < IN_FLIGHT) {
    const go = resume;
    resume = undefined;
    go();
  }
});

/** Bytes gathered before they are handed over: a message per CSV line would keep the main thread busy. */
const BATCH = 64 * 1024;
let gathered: Buffer[] = [];
let gatheredBytes = 0;

function handOver(done: () => void) {
  const bytes = new Uint8Array(gatheredBytes);
  let at = 0;
  for (const chunk of gathered) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  gathered = [];
  gatheredBytes = 0;
  inFlight += bytes.byteLength;
  send({ type: 'chunk', bytes }, [bytes.buffer]);
  if (inFlight < IN_FLIGHT) done();
  else resume = done;
}

const out = new Writable({
  write(chunk: Buffer, _encoding, done) {
    gathered.push(chunk);
    gatheredBytes += chunk.length;
    if (gatheredBytes >= BATCH) handOver(() => done());
    else done();
  },
  final(done) {
    if (gatheredBytes > 0) handOver(() => done());
    else done();
  },
});

async function main() {
  // The main thread brought the schema up to date; this is a second connection of the same process.
  // On PostgreSQL a read from a cursor is one statement for as long as the file takes to write (the
  // client's pace): the statement timeout of a request's queries would cut it.
  const store = await openStore(
    storeConfig.kind === 'postgres'
      ? { ...storeConfig, poolSize: 2, queryTimeoutMs: EXPORT_QUERY_TIMEOUT_MS }
      : storeConfig,
    { migrate: false },
  );
  try {
    const counts = await writeExport(store, job, out);
    await finished(out);
    send({ type: 'done', counts });
  } finally {
    await store.close();
  }
}

main().then(
  () => port.close(),
  (err: unknown) => {
    send({ type: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    port.close();
  },
);
