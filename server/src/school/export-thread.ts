// Runs an export on a worker thread of its own, so that neither its queries (SQLite answers on the
// thread that asks) nor the writing of the file take time from the requests of the phones.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { StoreConfig } from '../config.js';
import type { ExportJob } from './export-jobs.js';

/** What the worker sends: the file a chunk at a time, then what it counted, or why it failed. */
export type FromWorker =
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'done'; counts: Record<string, number> }
  | { type: 'error'; message: string };
/** What the main thread answers: these bytes went on to the client. */
export interface ToWorker {
  bytes: number;
}

const here = fileURLToPath(import.meta.url);
const workerFile = new URL(`./export-worker${extname(here)}`, import.meta.url);

/**
 * The worker's start. Run from TypeScript sources, it first registers the loader that reads them
 * (whatever the options the process was started with, under a test runner too).
 */
function startWorker(workerData: unknown): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 };
  if (extname(here) !== '.ts') return new Worker(workerFile, { workerData, resourceLimits });
  // The loader's module as an import finds it: its CommonJS twin cannot register it in a thread.
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const entry = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports[
    './esm/api'
  ];
  const loader = new URL(entry.import.default, pathToFileURL(manifest)).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerFile.href)}); });`;
  return new Worker(code, { eval: true, workerData, execArgv: [], resourceLimits });
}

/**
 * Writes the job's file into `out` from a worker thread and ends it; resolves to what the worker
 * counted. `out` destroyed (the client gone) stops the worker; a failure destroys `out`.
 */
export function exportInThread(store: StoreConfig, job: ExportJob, out: Writable): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const worker = startWorker({ job, store });
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      out.destroy(err);
      reject(err);
    };
    const gone = () => {
      if (!settled) fail(new Error('export abandonné : le client est parti'));
    };
    out.once('close', gone);
    worker.on('message', (m: FromWorker) => {
      if (settled) return;
      if (m.type === 'chunk') {
        const ack = () => worker.postMessage({ bytes: m.bytes.byteLength } satisfies ToWorker);
        const buffer = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength);
        if (out.write(buffer)) ack();
        else out.once('drain', ack);
      } else if (m.type === 'done') {
        settled = true;
        out.off('close', gone);
        out.end();
        resolve(m.counts);
      } else fail(new Error(m.message));
    });
    worker.once('error', fail);
    worker.once('exit', (code) => {
      if (!settled) fail(new Error(`le thread de l'export s'est arrêté (code ${code})`));
    });
  });
}
