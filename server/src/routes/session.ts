// Session actions of the course's teacher: check-in, removal, validation.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { checkInBody, checkInReply, removalBody, removalReply, sessionBody, validationReply } from '@lumora/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_MESSAGES } from '../messages.js';
import { requireResponsable, requireSelf, requireTeacher } from '../plugins/auth.js';
import { ApiError } from '../plugins/errors.js';
import type { Course, Participant, Session } from '../store/index.js';
import { parseDateTime } from '../time.js';
import { errorReplies, ok, parseSessionId } from './schemas.js';

/**
 * Serves the check-in route alone; removal and validation throw ApiError for the same cases.
 */
const refusal = (message: string) => ({ error: { message } });

export default async function sessionRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = app;

  /** The session named by the body and its course; undefined when there is none. */
  async function findSession(id: number | string): Promise<{ session: Session; course: Course } | undefined> {
    // An id such as "12" becomes 12, while "abc", 0 or 2147483648 becomes null and is answered as
    // not found without a query.
    const n = parseSessionId(id);
    const session = n === null ? undefined : await store.courses.findSession(n);
    // A session whose course cannot be found counts as no session, so callers can rely on having
    // both.
    const course = session && (await store.courses.findById(session.courseId));
    return session && course ? { session, course } : undefined;
  }

  /** The teacher of the session's course acting on it, or an HTTP refusal. */
  async function teacherAction(request: FastifyRequest, id: number | string) {
    // The role is checked before any look-up, so a caller refused here learns nothing about which
    // sessions exist. The cancelled state is likewise told only after the teacher check.
    const me = requireResponsable(request);
    const found = await findSession(id);
    if (!found) throw new ApiError(404, SESSION_MESSAGES.sessionNotFound);
    requireTeacher(me, found.course);
    if (found.course.cancelledAt) throw new ApiError(409, SESSION_MESSAGES.cancelled);
    return { me, ...found };
  }

  app.post(
    '/pointage-session',
    {
      schema: {
        body: checkInBody,
        response: { 200: checkInReply, ...errorReplies },
      },
    },
    async (request) => {
      // These checks repeat those of teacherAction instead of calling it, because it throws for a
      // missing session or a cancelled course and this route must return those as a body. A
      // malformed date is still a plain 400.
      const me = requireResponsable(request);
      const { matricule: who, id, date } = request.body;
      if (!parseDateTime(date)) throw new ApiError(400, SESSION_MESSAGES.badDate);
      // The app reads refusals of this request in its success path: HTTP 200 with `error`.
      const found = await findSession(id);
      if (!found) return refusal(SESSION_MESSAGES.sessionNotFound);
      requireTeacher(me, found.course);
      if (found.course.cancelledAt) return refusal(SESSION_MESSAGES.cancelled);
      const target: Participant | undefined = await store.participants.findByMatricule(who);
      if (!target || target.archivedAt) return refusal(SESSION_MESSAGES.participantNotFound);
      // Only a student of the course's own class can be checked in; the teacher, though listed on
      // the roster, cannot be added here.
      if (!target.student || target.classe !== found.course.classe) return refusal(SESSION_MESSAGES.notInClass);

      const now = app.now();
      // The phone's date is handed over only as deviceTime; the time in the journal and in the
      // reply is the server's.
      const result = await store.courses.checkIn(found.session.id, target.id, { now, deviceTime: date, by: me.id });
      // The store's result decides the answer, since the session may have changed after the checks
      // above. Only 'ok' is counted and journalled, so a repeated check-in adds neither a count
      // nor an entry.
      switch (result) {
        case 'ok':
          app.metrics.checkIn();
          await store.audit.record({
            actor: me.matricule,
            action: 'checkin.add',
            target: target.matricule,
            detail: { session: found.session.id },
            at: now,
          });
          return {
            message: SESSION_MESSAGES.checkedIn,
            data: { matricule: target.matricule, datePointage: now.toISOString() },
          };
        case 'already':
          return refusal(SESSION_MESSAGES.alreadyCheckedIn);
        case 'validated':
          return refusal(SESSION_MESSAGES.validated);
        // The session was found above, so this covers one that is gone by the time of the write.
        case 'missing':
          return refusal(SESSION_MESSAGES.sessionNotFound);
      }
    },
  );

  app.post(
    '/delete-participant',
    {
      schema: {
        body: removalBody,
        response: { 200: removalReply, ...errorReplies },
      },
    },
    async (request) => {
      const { me, session } = await teacherAction(request, request.body.id);
      // Unlike check-in, removal does not test for an archived participant or the class, so
      // someone archived since checking in can still be taken off the list.
      const target = await store.participants.findByMatricule(request.body.matricule);
      if (!target) throw new ApiError(404, SESSION_MESSAGES.participantNotFound);
      // Older apps send no reason; a blank one is none either.
      const reason = request.body.motif?.trim() || null;
      const now = app.now();
      const result = await store.courses.remove(session.id, target.id, { now, by: me.id, reason });
      // Refusals are thrown as HTTP errors here, unlike at check-in, and leave no journal entry.
      switch (result) {
        case 'ok':
          // Whether a reason was given, never its words: they may say why the student left.
          await store.audit.record({
            actor: me.matricule,
            action: 'checkin.remove',
            target: target.matricule,
            detail: { session: session.id, motif: reason !== null },
            at: now,
          });
          return { message: SESSION_MESSAGES.removed };
        case 'absent':
          throw new ApiError(404, SESSION_MESSAGES.notOnList);
        case 'validated':
          throw new ApiError(409, SESSION_MESSAGES.validated);
        case 'missing':
          throw new ApiError(404, SESSION_MESSAGES.sessionNotFound);
      }
    },
  );

  app.post(
    '/validate-session',
    {
      schema: {
        body: sessionBody,
        response: { 200: validationReply, ...errorReplies },
      },
    },
    async (request) => {
      // Here the matricule is the caller's own, whereas in /delete-participant it names the
      // student to remove. The id is the session's in both.
      requireSelf(request, request.body.matricule);
      const { me, session, course } = await teacherAction(request, request.body.id);
      const now = app.now();
      const done = await store.courses.validate(session.id, me.id, now);
      // No result, or one without a validation date, is answered as a missing session; past this
      // line validatedAt is known to be set.
      if (!done?.validatedAt) throw new ApiError(404, SESSION_MESSAGES.sessionNotFound);
      // Validating again keeps the first validation, and the journal its one entry.
      if (done.validatedNow)
        await store.audit.record({
          actor: me.matricule,
          action: 'session.validate',
          target: String(session.id),
          detail: { course: course.libelle, classe: course.classe },
          at: now,
        });
      // The name comes from the stored validation, not from the caller, because an earlier
      // validation may be someone else's. The reply gives null when no validator is stored or
      // found.
      const by = done.validatedBy === null ? undefined : await store.participants.findById(done.validatedBy);
      return ok(
        { id: done.id, validatedAt: done.validatedAt.toISOString(), validatedBy: by?.matricule ?? null },
        SESSION_MESSAGES.sessionValidated,
      );
    },
  );
}
