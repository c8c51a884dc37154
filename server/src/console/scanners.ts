// The scanners screen: the venue's scanners, adding one (its key shown once, with the text of its
// QR code) and revoking one.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { ENROL_FRAGMENT } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { addScannerFor, revokeScannerFor } from '../school/scanners.js';
import { actorOf, refusalsAsHttp } from './http.js';
import {
  consoleErrors,
  newScannerBody,
  newScannerReply,
  noContent,
  scannerIdParams,
  scannersReply,
} from './schemas.js';

export default async function scannerRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/scanners', { schema: { response: { 200: scannersReply, ...consoleErrors } } }, async () => {
    const scanners = await app.store.scans.listWithLastScan();
    // Dates leave as ISO strings. A scanner not revoked, or without a scan yet, gets an explicit
    // null where the optional chaining would otherwise give undefined. The key is not among the
    // fields copied.
    return {
      scanners: scanners.map((s) => ({
        id: s.id,
        name: s.name,
        createdAt: s.createdAt.toISOString(),
        revokedAt: s.revokedAt?.toISOString() ?? null,
        lastScanAt: s.lastScanAt?.toISOString() ?? null,
      })),
    };
  });

  app.post(
    '/scanners',
    { schema: { body: newScannerBody, response: { 200: newScannerReply, ...consoleErrors } } },
    async (request) => {
      // The key is at hand just here, in what addScannerFor returns: the list above doesn't give
      // it, so a reply lost on the way means adding another scanner.
      const { scanner, key } = await refusalsAsHttp(() =>
        addScannerFor(app.store, request.body.name, actorOf(app, request)),
      );
      // Built from the way this request reached the server, so the QR code leads to the same host
      // and port as the console. Behind a proxy, Fastify takes both from the forwarded headers
      // only when trustProxy is set.
      const scannerPage = `${request.protocol}://${request.host}/scanner/`;
      // Both nulls are written out because a scanner just made has neither a revocation nor a
      // scan. The key is percent-encoded for the fragment: "a+b=" becomes "a%2Bb%3D", so its own
      // signs can't be read as separators or spaces.
      return {
        scanner: {
          id: scanner.id,
          name: scanner.name,
          createdAt: scanner.createdAt.toISOString(),
          revokedAt: null,
          lastScanAt: null,
        },
        key,
        scannerPage,
        // In the fragment, the key never travels in a request line.
        enrolText: `${scannerPage}#${ENROL_FRAGMENT}=${encodeURIComponent(key)}`,
      };
    },
  );

  app.post(
    '/scanners/:id/revoke',
    { schema: { params: scannerIdParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      // The id arrives as text in the path and is converted for the store: "12" becomes 12.
      await refusalsAsHttp(() => revokeScannerFor(app.store, Number(request.params.id), actorOf(app, request)));
      return reply.code(204).send();
    },
  );
}
