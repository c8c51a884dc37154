// Announcements to the phones: the latest ones, writing one, changing it, withdrawing it, and the
// courses of a day to choose one as an audience. Both roles: the vie scolaire tells the students too.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  announcementBody,
  announcementCoursesQuery,
  announcementCoursesReply,
  announcementIdParams,
  announcementReply,
  announcementsReply,
  type AnnouncementView,
} from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import {
  announce,
  ANNOUNCEMENTS_LISTED,
  editAnnouncement,
  stateOf,
  withdrawAnnouncement,
} from '../school/announcements.js';
import type { Announcement } from '../store/index.js';
import { actorOf, period, realDay, refusalsAsHttp } from './http.js';
import { consoleErrors } from './schemas.js';

/** An announcement as the console shows it, with where it stands at `now`. */
export function announcementView(a: Announcement, now: Date): AnnouncementView {
  // Optional parts stay null instead of turning into empty objects: `a.course && {...}` hands a
  // null course straight through, and the `?.toISOString() ?? null` pairs do the same for dates
  // not set yet. `state` is worked out from `now` on each call, so the same announcement can be
  // shown with another state later without having been edited.
  return {
    id: a.id,
    title: a.title,
    text: a.text,
    audience: a.audience,
    classes: a.classes,
    course: a.course && {
      id: a.course.id,
      libelle: a.course.libelle,
      classe: a.course.classe,
      debut: a.course.startsAt.toISOString(),
    },
    participant: a.participant && { matricule: a.participant.matricule, name: a.participant.name },
    until: a.untilDay,
    state: stateOf(a, now),
    createdAt: a.createdAt.toISOString(),
    createdBy: a.createdBy,
    updatedAt: a.updatedAt?.toISOString() ?? null,
    updatedBy: a.updatedBy,
    withdrawnAt: a.withdrawnAt?.toISOString() ?? null,
    withdrawnBy: a.withdrawnBy,
  };
}

export default async function announcementRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = app;
  const readable = { readable: true };

  app.get(
    '/announcements',
    { config: readable, schema: { response: { 200: announcementsReply, ...consoleErrors } } },
    async () => {
      // Read once, before the list, so that every announcement of one answer is judged against the
      // same instant.
      const now = app.now();
      const list = await store.announcements.list(ANNOUNCEMENTS_LISTED);
      return { announcements: list.map((a) => announcementView(a, now)) };
    },
  );

  app.post(
    '/announcements',
    { config: readable, schema: { body: announcementBody, response: { 200: announcementReply, ...consoleErrors } } },
    async (request) => {
      // `by` holds both who acts and the instant of the action. The view below reuses `by.now`, so
      // the state sent back is the one at the moment of writing, not a few milliseconds later.
      const by = actorOf(app, request);
      // The work is passed as a function, not as a promise already started, so `refusalsAsHttp`
      // surrounds the whole call and can turn its refusals into HTTP errors.
      const made = await refusalsAsHttp(() => announce(store, request.body, by));
      return { announcement: announcementView(made, by.now) };
    },
  );

  app.post(
    '/announcements/:id',
    {
      config: readable,
      schema: {
        params: announcementIdParams,
        body: announcementBody,
        response: { 200: announcementReply, ...consoleErrors },
      },
    },
    async (request) => {
      const by = actorOf(app, request);
      // Path parameters arrive as text; the school function takes the numeric id.
      const id = Number(request.params.id);
      const edited = await refusalsAsHttp(() => editAnnouncement(store, id, request.body, by));
      return { announcement: announcementView(edited, by.now) };
    },
  );

  app.post(
    '/announcements/:id/withdraw',
    {
      config: readable,
      schema: { params: announcementIdParams, response: { 200: announcementReply, ...consoleErrors } },
    },
    async (request) => {
      const by = actorOf(app, request);
      // The withdrawn announcement is returned in full, so the page can show its new state,
      // `withdrawnAt` and `withdrawnBy` without asking for the list again.
      const done = await refusalsAsHttp(() => withdrawAnnouncement(store, Number(request.params.id), by));
      return { announcement: announcementView(done, by.now) };
    },
  );

  app.get(
    '/announcements/courses',
    {
      config: readable,
      schema: { querystring: announcementCoursesQuery, response: { 200: announcementCoursesReply, ...consoleErrors } },
    },
    async (request) => {
      const day = realDay(request.query.day, 'le jour');
      // The same day is given as both ends, which gives the bounds of that single day for the
      // store's query.
      const { start, end } = period(day, day);
      const courses = await store.courses.ofDay(start, end);
      // Sorted by start time, then by class in French order when two courses start together: 09:00
      // 2A, 08:00 3B, 08:00 3A comes out as 3A, 3B, 2A. The sort works in place on the array the
      // store returned.
      return {
        courses: courses
          .sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime() || a.classe.localeCompare(b.classe, 'fr'))
          .map((c) => ({
            id: c.id,
            libelle: c.libelle,
            classe: c.classe,
            salle: c.salle,
            debut: c.startsAt.toISOString(),
            fin: c.endsAt.toISOString(),
          })),
      };
    },
  );
}
