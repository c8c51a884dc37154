// The timetable screen: a class's courses of one week.
import type { FastifyInstance } from 'fastify';
import { addDays, dayKey, dayStart, weekOf } from '../time.js';
import { realDay } from './http.js';
import { classe, consoleErrors, courseRow, day } from './schemas.js';

export default async function timetableRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { classe: string; week?: string } }>(
    '/timetable',
    {
      config: { readable: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { classe, week: day },
          required: ['classe'],
        },
        response: {
          200: {
            type: 'object',
            properties: { week: { type: 'string' }, courses: { type: 'array', items: courseRow } },
          },
          ...consoleErrors,
        },
      },
    },
    async (request) => {
      const anyDay = request.query.week === undefined ? dayKey(app.now()) : realDay(request.query.week, 'la semaine');
      const { from } = weekOf(dayStart(anyDay));
      const start = dayStart(from);
      const courses = await app.store.courses.timetable(
        request.query.classe,
        start,
        dayStart(dayKey(addDays(start, 7))),
      );
      return {
        week: from,
        courses: courses.map((c) => ({
          id: c.id,
          libelle: c.libelle,
          debut: c.startsAt.toISOString(),
          fin: c.endsAt.toISOString(),
          enseignant: c.teacher,
          salle: c.salle,
          classe: c.classe,
        })),
      };
    },
  );
}
