// The timetable screen: a class's courses of one week, and the direction's changes to them: a course
// added, a session or its series changed, called off or restored.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { addCourse, cancelCourse, changeCourse, restoreCourse, type ChangeOutcome } from '../school/course-changes.js';
import { Conflict } from '../school/errors.js';
import { addDays, dayKey, dayStart, weekOf } from '../time.js';
import { actorOf, realDay, refusalsAsHttp } from './http.js';
import {
  consoleErrors,
  courseCancelBody,
  courseChangeBody,
  courseChangeReply,
  courseIdParams,
  newCourseBody,
  timetableQuery,
  weekReply,
} from './schemas.js';

/** A change's refusal because of the course's state or another course: 409 with its code. */
async function changed(reply: FastifyReply, work: () => Promise<ChangeOutcome>) {
  try {
    // Awaited here so that a rejection reaches the catch below; a bare return would let a Conflict
    // pass by it.
    return await work();
  } catch (err) {
    // Anything but a Conflict is rejected again inside refusalsAsHttp, so it gets the same
    // treatment as on the other console routes.
    if (!(err instanceof Conflict)) return refusalsAsHttp(() => Promise.reject(err));
    const message = err.message.charAt(0).toUpperCase() + err.message.slice(1);
    // Sent directly, so that the conflict's code goes out beside the message and the screen can
    // tell one conflict from another. The text is made a sentence: "salle occupée" becomes "Salle
    // occupée.", while one already ending in ".", "!", "?" or "»" gets no further stop.
    return reply.code(409).send({ message: /[.!?»]$/.test(message) ? message : `${message}.`, code: err.code });
  }
}

/**
 * The four routes that write share one path: the options (force, serie) are separated from the
 * course's fields, the use case runs inside changed(), and its outcome is the reply.
 */
export default async function timetableRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = app;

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
      // Any day of the wanted week will do, since weekOf brings it back to the week's first day.
      // Without one, the week is that of the app's clock.
      const anyDay = request.query.week === undefined ? dayKey(app.now()) : realDay(request.query.week, 'la semaine');
      const { from } = weekOf(dayStart(anyDay));
      const start = dayStart(from);
      // The end is the start of the day seven days on: a week from the 6th ends at the start of
      // the 13th. Going through dayKey and dayStart sets the bound on a local day's start,
      // whatever hour addDays gives in a week when the clocks change.
      const courses = await store.courses.timetable(request.query.classe, start, dayStart(dayKey(addDays(start, 7))));
      // The week answered is its first day, not the day asked for, so the screen learns which week
      // it got.
      return {
        week: from,
        courses: courses.map((c) => ({
          id: c.id,
          libelle: c.libelle,
          debut: c.startsAt.toISOString(),
          fin: c.endsAt.toISOString(),
          enseignant: c.teacher,
          matriculeEnseignant: c.teacherMatricule,
          salle: c.salle,
          classe: c.classe,
          validee: c.validatedAt !== null,
          annule: c.cancelledAt !== null,
        })),
      };
    },
  );

  // The changes are the direction's (routes are, unless `readable`).
  const changeReplies = { 200: courseChangeReply, ...consoleErrors };

  app.post('/courses', { schema: { body: newCourseBody, response: changeReplies } }, async (request, reply) => {
    // force is taken out so that form holds the course's fields alone; it tells addCourse how to
    // act and is no part of the course.
    const { force, ...form } = request.body;
    return changed(reply, () => addCourse(store, form, { force, by: actorOf(app, request) }));
  });

  app.put(
    '/courses/:id',
    { schema: { params: courseIdParams, body: courseChangeBody, response: changeReplies } },
    async (request, reply) => {
      // As for a new course, with serie taken out as well: both options travel apart from the new
      // values.
      const { force, serie, ...form } = request.body;
      const id = Number(request.params.id);
      return changed(reply, () => changeCourse(store, id, form, { force, serie, by: actorOf(app, request) }));
    },
  );

  app.post(
    '/courses/:id/cancel',
    { schema: { params: courseIdParams, body: courseCancelBody, response: changeReplies } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The body may be left out, in which case serie is undefined. force is not passed on here,
      // unlike in the restore below.
      const serie = request.body?.serie;
      return changed(reply, () => cancelCourse(store, id, { serie, by: actorOf(app, request) }));
    },
  );

  app.post(
    '/courses/:id/restore',
    { schema: { params: courseIdParams, body: courseCancelBody, response: changeReplies } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The empty object stands in for a missing body, which can't be destructured; both options
      // are then undefined.
      const { serie, force } = request.body ?? {};
      return changed(reply, () => restoreCourse(store, id, { serie, force, by: actorOf(app, request) }));
    },
  );
}
