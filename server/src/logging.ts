// The server's log: request lines without credentials. Activation codes never reach it: routes log
// what happened, not the values they were given.
import type { FastifyServerOptions } from 'fastify';

export function serverLogger(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return { level, redact: ['req.headers.authorization'], ...(stream ? { stream } : {}) };
}
