// The console's exports take turns: at most `LUMORA_EXPORTS_AT_ONCE` are written at once, each on a
// worker thread; the next ones wait in their order of arrival. A waiting download gets its headers at
// once (with `X-Export-Queue`), its bytes when its turn comes; the page that asked for it, naming it
// by a ticket, learns meanwhile that it waits.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ExportJob } from '../school/export-jobs.js';
import { exportInThread } from '../school/export-thread.js';
import { attachment } from './http.js';
import type { ExportQueueReply } from './schemas.js';

export const QUEUED = "Export en file d'attente";

interface Turn {
  ticket?: string;
  /** Resolves true when the turn comes, false when it is given up first. */
  start: (go: boolean) => void;
}

/** A slot of the queue: `ready` tells whether the turn came; `release` gives the slot back (or the place). */
export interface Slot {
  queued: boolean;
  ready: Promise<boolean>;
  release(): void;
}

export class ExportQueue {
  private running = 0;
  private readonly waiting: Turn[] = [];
  /** Tickets of the exports being written. */
  private readonly writing = new Set<string>();

  constructor(readonly atOnce: number) {}

  /** A slot at once when one is free and nobody waits, else a place at the end of the queue. */
  take(ticket?: string): Slot {
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const begin = () => {
      state = 'running';
      this.running++;
      if (ticket) this.writing.add(ticket);
    };
    let turn: Turn | undefined;
    let ready: Promise<boolean>;
    const queued = this.running >= this.atOnce || this.waiting.length > 0;
    if (!queued) {
      begin();
      ready = Promise.resolve(true);
    } else {
      ready = new Promise<boolean>((resolve) => {
        turn = {
          ticket,
          start: (go) => {
            if (go) begin();
            resolve(go);
          },
        };
      });
      this.waiting.push(turn!);
    }
    return {
      queued,
      ready,
      release: () => {
        if (state === 'done') return;
        if (state === 'waiting') {
          this.waiting.splice(this.waiting.indexOf(turn!), 1);
          turn!.start(false);
        } else {
          this.running--;
          if (ticket) this.writing.delete(ticket);
        }
        state = 'done';
        this.next();
      },
    };
  }

  private next(): void {
    while (this.running < this.atOnce && this.waiting.length > 0) this.waiting.shift()!.start(true);
  }

  /** Where the export of this ticket stands. */
  status(ticket: string): ExportQueueReply {
    const place = this.waiting.findIndex((t) => t.ticket === ticket);
    if (place >= 0) return { state: 'waiting', position: place + 1, message: QUEUED };
    return { state: this.writing.has(ticket) ? 'running' : 'unknown', position: null, message: null };
  }
}

/**
 * Answers the request with the job's file, written on a worker thread when the queue gives its turn.
 * The headers leave at once; a waiting download is kept open (no idle timeout) until its turn.
 */
export function sendExport(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  file: { job: ExportJob; type: string; name: string; ticket?: string },
): FastifyReply {
  const slot = app.exportQueue.take(file.ticket);
  const out = new PassThrough();
  const socket = request.raw.socket;
  if (slot.queued) {
    reply.header('x-export-queue', QUEUED);
    socket.setTimeout(0);
    // The headers leave now, not with the first bytes of the file.
    reply.raw.once('pipe', () => reply.raw.flushHeaders());
  }
  // The client gone: its place, or its slot, goes to the next one.
  reply.raw.once('close', () => slot.release());
  void slot.ready.then(async (go) => {
    if (!go) return;
    if (slot.queued && !socket.destroyed) socket.setTimeout(app.config.timeouts.idleMs);
    try {
      await exportInThread(app.config.store, file.job, out);
    } catch (err) {
      if (!reply.raw.destroyed) request.log.error({ err }, 'export failed');
      out.destroy(err as Error);
    } finally {
      slot.release();
    }
  });
  return reply.type(file.type).header('content-disposition', attachment(file.name)).send(out);
}
