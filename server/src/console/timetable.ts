// The timetable screen: a class's courses of one week.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { addDays, dayKey, dayStart, weekOf } from '../time.js';
import { realDay } from './http.js';
import { consoleErrors, timetableQuery, weekReply } from './schemas.js';

export default async function timetableRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/timetable',
    {
      config: { readable: true },
      schema: {
        querystring: timetableQuery,
        response: { 200: weekReply, ...consoleErrors },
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
