// Security headers on every answer, set by helmet: the built app and the scanner page load only
// their own files.
import { hash } from 'node:crypto';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The build's inline handler that turns the deferred global stylesheet on once it has loaded. */
const STYLESHEET_ONLOAD = "this.media='all'";

export const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'unsafe-hashes'", `'sha256-${hash('sha256', STYLESHEET_ONLOAD, 'base64')}'`],
  // The UI toolkit writes its component styles at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Record pictures are data: addresses, the back-end QR image an object URL.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export default fp(
  async function securityHeaders(app: FastifyInstance) {
    // Built once: the middleware then only writes the headers it worked out here (the Fastify wrapper
    // of the library parses the whole policy again on every request).
    const setHeaders = helmet({
      // Exactly the directives above, none of the library's defaults added.
      contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // The phone app runs on its own origin and fetches the badge image across origins.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    app.addHook('onRequest', (request, reply, done) =>
      setHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)),
    );
  },
  { name: 'security-headers' },
);
