// Timetable, session roster and participant look-up.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { lookupReply, matriculeBody, rosterBody, rosterReply, timetableReply, type CourseRecord } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { COURSE_MESSAGES } from '../messages.js';
import { ApiError } from '../plugins/errors.js';
import { requireResponsable, requireSelf } from '../plugins/auth.js';
import type { Course, Participant } from '../store/index.js';
import { addDays, dayKey, dayStart, formatDate, formatHour, parseDateHour } from '../time.js';
import { errorReplies, ok, refuse } from './schemas.js';

/**
 * The date comes from the start alone and the end gives only its hour, so a record describes a
 * course within one day; /list-participant likewise reads both hours on a single date. The
 * validation flag is not part of the course and stays false unless the caller looked it up.
 */
export function toCourseRecord(c: Course, validee = false): CourseRecord {
  return {
    libelle_cours: c.libelle,
    date: formatDate(c.startsAt),
    heure_debut: formatHour(c.startsAt),
    heure_fin: formatHour(c.endsAt),
    libelle_salle: c.salle,
    libelle_classe: c.classe,
    validee,
  };
}

/** The participant attends the course: a member of its class, or its teacher. */
export function attends(p: Participant, c: Course): boolean {
  // A participant without a class can match only as the teacher, and a course whose teacherId is
  // null only through its class.
  return c.teacherId === p.id || (p.classe !== null && p.classe === c.classe);
}

export default async function courseRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = app;

  // The timetable's window of days, worked out again only once the clock has left the day it was made for.
  let timetable = { dayStart: 0, dayEnd: 0, from: new Date(0), to: new Date(0) };
  // With timetableDays at 7, the window runs from the start of the day 7 days ago to the start of
  // the day 8 days ahead, so the seventh day ahead is covered whole. Requests share the same Date
  // objects until the next rebuild, so callers must not change them.
  function timetableWindow(now: Date) {
    const t = now.getTime();
    // The initial bounds are both 0, which no time satisfies, so the first call always builds the
    // window. A clock set back before dayStart rebuilds it too.
    if (!(t >= timetable.dayStart && t < timetable.dayEnd)) {
      const days = app.config.timetableDays;
      const today = dayStart(dayKey(now));
      timetable = {
        dayStart: today.getTime(),
        dayEnd: addDays(today, 1).getTime(),
        from: addDays(today, -days),
        to: addDays(today, days + 1),
      };
    }
    return timetable;
  }

  app.post(
    '/time-table-mobile',
    {
      schema: {
        body: matriculeBody,
        response: { 200: timetableReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = requireSelf(request, request.body.matricule);
      const { from, to } = timetableWindow(app.now());
      const courses = await store.courses.listFor(me, from, to);
      // One look-up covers the whole list; a course absent from its result is shown as not
      // validated.
      const validated = await store.courses.validatedAt(courses.map((c) => c.id));
      return ok(courses.map((c) => toCourseRecord(c, validated.has(c.id))));
    },
  );

  app.post(
    '/list-participant',
    {
      schema: {
        body: rosterBody,
        response: { 200: rosterReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = requireSelf(request, request.body.matricule);
      const b = request.body;
      const startsAt = parseDateHour(b.date, b.heure_debut);
      const endsAt = parseDateHour(b.date, b.heure_fin);
      if (!startsAt || !endsAt) throw new ApiError(400, COURSE_MESSAGES.badSlot);
      const course = await store.courses.findBySlot({
        classe: b.libelle_classe,
        salle: b.libelle_salle,
        startsAt,
        endsAt,
      });
      // Someone else's course is as good as none.
      if (!course || !attends(me, course)) throw new ApiError(404, COURSE_MESSAGES.courseNotFound);

      // Reading the roster creates the session if need be, so this stays after the attendance
      // check: a refused request leaves no session behind. The id sent back is the one the session
      // routes expect.
      const session = await store.courses.getOrCreate(course.id, app.now());
      // The three reads do not depend on each other and run together; if one fails, the request
      // fails.
      const [students, teacher, checkIns] = await Promise.all([
        store.participants.listStudents(course.classe),
        course.teacherId === null ? undefined : store.participants.findById(course.teacherId),
        store.courses.checkIns(session.id),
      ]);
      const entry = (p: Participant, title: string) => {
        // Both check-in fields come from this one look-up, so isPointage is false exactly when
        // datePointage is null.
        const at = checkIns.get(p.id);
        return {
          title,
          name: p.name,
          photo: p.photo ?? '',
          matricule: p.matricule,
          classe: p.classe ?? '',
          isPointage: at !== undefined,
          datePointage: at ? at.toISOString() : null,
        };
      };
      // The teacher comes first, and is left out when the course has none or the record is not
      // found.
      return {
        id: session.id,
        participants: [
          ...(teacher ? [entry(teacher, 'professeur')] : []),
          ...students.map((s) => entry(s, 'étudiant')),
        ],
        validee: session.validatedAt !== null,
        dateValidation: session.validatedAt?.toISOString() ?? null,
      };
    },
  );

  app.post(
    '/get-participant-mobile',
    {
      schema: {
        body: matriculeBody,
        response: { 200: lookupReply, ...errorReplies },
      },
    },
    async (request) => {
      // The matricule in the body names the person looked up, not the caller, hence a check of
      // role instead of requireSelf.
      requireResponsable(request);
      const p = await store.participants.findByMatricule(request.body.matricule);
      // An archived participant is answered like an unknown one. The refusal is returned, not
      // thrown, so 404 is the envelope's responseCode.
      if (!p || p.archivedAt) return refuse(404, COURSE_MESSAGES.participantNotFound);
      // The null must follow the spread, or the empty message that ok() supplies would win.
      return {
        ...ok({ matricule: p.matricule, name: p.name, photo: p.photo, student: p.student, classe: p.classe }),
        message: null,
      };
    },
  );
}
