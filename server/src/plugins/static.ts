// The built phone app at "/" (index.html for its client-side routes) and the scanner page at
// "/scanner/", each only when its folder exists. Anything else unknown is a JSON 404.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from './errors.js';

export interface StaticOptions {
  appDir: string;
  scannerDir: string;
}

/** Source maps stay with the build: they would hand out the readable source. */
const noSourceMaps = (pathname: string) => !pathname.toLowerCase().endsWith('.map');

export default fp(
  async function staticFiles(app: FastifyInstance, opts: StaticOptions) {
    const hasApp = existsSync(opts.appDir);
    const hasScanner = existsSync(opts.scannerDir);
    let decorated = false;
    if (hasApp) {
      await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', allowedPath: noSourceMaps });
      decorated = true;
    }
    if (hasScanner) {
      await app.register(fastifyStatic, {
        root: opts.scannerDir,
        prefix: '/scanner/',
        decorateReply: !decorated,
        allowedPath: noSourceMaps,
      });
    }

    app.setNotFoundHandler(function notFound(request, reply) {
      const path = request.url.split('?')[0];
      if (hasScanner && path === '/scanner') return reply.redirect('/scanner/', 301);
      const last = path.slice(path.lastIndexOf('/') + 1);
      const appRoute =
        hasApp &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.startsWith('/halvex/') &&
        !path.startsWith('/scanner/') &&
        !last.includes('.');
      if (appRoute) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', opts.appDir);
      }
      return reply.code(404).send({ message: MESSAGES.notFound });
    });
  },
  { name: 'static-files' },
);
