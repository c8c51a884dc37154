// The staff console at /console/: its API under /console/api/ and its built files, with the
// client-side routes answered by its index.html. Registered with the prefix "/console".
import { existsSync } from 'node:fs';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../plugins/errors.js';
import absenceRoutes from './absences.js';
import announcementRoutes from './announcements.js';
import access from './access.js';
import codeRoutes from './codes.js';
import exportRoutes from './exports.js';
import guardianRoutes from './guardians.js';
import importRoutes from './imports.js';
import journalRoutes from './journal.js';
import participantRoutes from './participants.js';
import photoRoutes from './photos.js';
import registerRoutes from './register.js';
import scannerRoutes from './scanners.js';
import sessionRoutes from './session.js';
import teamRoutes from './team.js';
import timetableRoutes from './timetable.js';
import todayRoutes from './today.js';

const NOT_BUILT = "La console n'est pas construite : lancez « npm start » (ou « npm run build -w console »).";

const notBuiltPage = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Console indisponible</title></head>
<body><h1>Console indisponible</h1><p>${NOT_BUILT}</p></body></html>
`;

/** True when a text anywhere in the value holds a NUL character. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

export default async function consolePlugin(app: FastifyInstance) {
  const dir = app.config.console.dir;
  const built = existsSync(`${dir}/index.html`);

  await app.register(
    async (api) => {
      await api.register(cookie);
      await api.register(multipart, { limits: { files: 1 } });
      // PostgreSQL keeps no NUL character in text: refused up front on both engines, as bad input.
      api.addHook('preValidation', async (request) => {
        if (holdsNul(request.query) || holdsNul(request.params) || holdsNul(request.body)) {
          throw new ApiError(400, 'Requête invalide : caractère nul interdit.');
        }
      });
      // Every route registered after it needs a session, unless marked public.
      await api.register(access);
      // One plugin per screen of the console.
      for (const routes of [
        sessionRoutes,
        todayRoutes,
        timetableRoutes,
        participantRoutes,
        photoRoutes,
        importRoutes,
        codeRoutes,
        exportRoutes,
        registerRoutes,
        scannerRoutes,
        teamRoutes,
        journalRoutes,
        absenceRoutes,
        guardianRoutes,
        announcementRoutes,
      ]) {
        await api.register(routes);
      }
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
    },
    { prefix: '/api' },
  );

  app.get('', (_request, reply) => reply.redirect('/console/', 301));

  if (built) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      decorateReply: !app.hasReplyDecorator('sendFile'),
      // The index names hashed files; it is asked again each time.
      setHeaders: (res, path) => {
        if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  // Client-side routes get the index; files that do not exist are a 404.
  app.setNotFoundHandler(function consoleRoute(request: FastifyRequest, reply: FastifyReply) {
    const path = request.url.split('?')[0];
    if (path.startsWith('/console/api/')) return reply.code(404).send({ message: MESSAGES.notFound });
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !path.slice(path.lastIndexOf('/') + 1).includes('.');
    if (!built) {
      if (!isPage) return reply.code(503).send({ message: NOT_BUILT });
      const wantsHtml = (request.headers.accept ?? '').includes('text/html');
      return wantsHtml
        ? reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage)
        : reply.code(503).send({ message: NOT_BUILT });
    }
    if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html', dir, { cacheControl: false });
    return reply.code(404).send({ message: MESSAGES.notFound });
  });
}
