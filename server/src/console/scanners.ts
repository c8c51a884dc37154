// The scanners screen: the venue's scanners, adding one (its key shown once, with the text of its
// QR code) and revoking one.
import type { FastifyInstance } from 'fastify';
import { addScannerFor, ENROL_PREFIX, revokeScannerFor } from '../school/scanners.js';
import { actorOf, refusalsAsHttp } from './http.js';
import { consoleErrors, digits, scannerRow } from './schemas.js';

export default async function scannerRoutes(app: FastifyInstance) {
  app.get(
    '/scanners',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { scanners: { type: 'array', items: scannerRow } } },
          ...consoleErrors,
        },
      },
    },
    async () => {
      const scanners = await app.store.scans.listWithLastScan();
      return {
        scanners: scanners.map((s) => ({
          id: s.id,
          name: s.name,
          createdAt: s.createdAt.toISOString(),
          revokedAt: s.revokedAt?.toISOString() ?? null,
          lastScanAt: s.lastScanAt?.toISOString() ?? null,
        })),
      };
    },
  );

  app.post<{ Body: { name: string } }>(
    '/scanners',
    {
      schema: {
        body: { type: 'object', properties: { name: { type: 'string', maxLength: 200 } }, required: ['name'] },
        response: {
          200: {
            type: 'object',
            properties: { scanner: scannerRow, key: { type: 'string' }, enrolText: { type: 'string' } },
          },
          ...consoleErrors,
        },
      },
    },
    async (request) => {
      const { scanner, key } = await refusalsAsHttp(() =>
        addScannerFor(app.store, request.body.name, actorOf(app, request)),
      );
      return {
        scanner: {
          id: scanner.id,
          name: scanner.name,
          createdAt: scanner.createdAt.toISOString(),
          revokedAt: null,
          lastScanAt: null,
        },
        key,
        enrolText: `${ENROL_PREFIX}${key}`,
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/scanners/:id/revoke',
    { schema: { params: { type: 'object', properties: { id: digits() }, required: ['id'] }, response: consoleErrors } },
    async (request, reply) => {
      await refusalsAsHttp(() => revokeScannerFor(app.store, Number(request.params.id), actorOf(app, request)));
      return reply.code(204).send();
    },
  );
}
