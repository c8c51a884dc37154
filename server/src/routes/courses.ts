// Timetable, session roster and participant look-up.
import type { FastifyInstance } from 'fastify';
import { COURSE_MESSAGES } from '../messages.js';
import { ApiError } from '../plugins/errors.js';
import { requireResponsable, requireSelf } from '../plugins/auth.js';
import type { Course, Participant } from '../store/index.js';
import { addDays, dayKey, dayStart, formatDate, formatHour, parseDateHour } from '../time.js';
import { envelope, errorReplies, label, matricule, nullable, ok, refuse } from './schemas.js';

const courseRecord = {
  type: 'object',
  properties: {
    libelle_cours: { type: 'string' },
    date: { type: 'string' },
    heure_debut: { type: 'string' },
    heure_fin: { type: 'string' },
    libelle_salle: { type: 'string' },
    libelle_classe: { type: 'string' },
    /** The course's session has been validated by its teacher. */
    validee: { type: 'boolean' },
  },
  required: ['libelle_cours', 'date', 'heure_debut', 'heure_fin', 'libelle_salle', 'libelle_classe', 'validee'],
} as const;

const sessionParticipant = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    name: { type: 'string' },
    photo: { type: 'string' },
    matricule: { type: 'string' },
    classe: { type: 'string' },
    isPointage: { type: 'boolean' },
    datePointage: { type: ['string', 'null'] },
  },
  required: ['title', 'name', 'photo', 'matricule', 'classe', 'isPointage', 'datePointage'],
} as const;

const roster = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    participants: { type: 'array', items: sessionParticipant },
    /** Validated sessions no longer change; `dateValidation` is when (ISO time), null while open. */
    validee: { type: 'boolean' },
    dateValidation: { type: ['string', 'null'] },
  },
  required: ['id', 'participants', 'validee', 'dateValidation'],
} as const;

const lookedUp = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    photo: { type: ['string', 'null'] },
    student: { type: 'boolean' },
    classe: { type: ['string', 'null'] },
  },
  required: ['matricule', 'name', 'photo', 'student', 'classe'],
} as const;

export function toCourseRecord(c: Course, validee = false) {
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
  return c.teacherId === p.id || (p.classe !== null && p.classe === c.classe);
}

interface RosterBody {
  matricule: string;
  date: string;
  heure_debut: string;
  heure_fin: string;
  libelle_salle: string;
  libelle_classe: string;
}

export default async function courseRoutes(app: FastifyInstance) {
  const { store } = app;

  // The timetable's window of days, worked out again only once the clock has left the day it was made for.
  let timetable = { dayStart: 0, dayEnd: 0, from: new Date(0), to: new Date(0) };
  function timetableWindow(now: Date) {
    const t = now.getTime();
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

  app.post<{ Body: { matricule: string } }>(
    '/time-table-mobile',
    {
      schema: {
        body: { type: 'object', properties: { matricule }, required: ['matricule'] },
        response: { 200: envelope({ type: 'array', items: courseRecord }), ...errorReplies },
      },
    },
    async (request) => {
      const me = requireSelf(request, request.body.matricule);
      const { from, to } = timetableWindow(app.now());
      const courses = await store.courses.listFor(me, from, to);
      const validated = await store.courses.validatedAt(courses.map((c) => c.id));
      return ok(courses.map((c) => toCourseRecord(c, validated.has(c.id))));
    },
  );

  app.post<{ Body: RosterBody }>(
    '/list-participant',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            matricule,
            date: { type: 'string', maxLength: 10 },
            heure_debut: { type: 'string', maxLength: 5 },
            heure_fin: { type: 'string', maxLength: 5 },
            libelle_salle: label,
            libelle_classe: label,
          },
          required: ['matricule', 'date', 'heure_debut', 'heure_fin', 'libelle_salle', 'libelle_classe'],
        },
        response: { 200: roster, ...errorReplies },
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

      const session = await store.courses.getOrCreate(course.id, app.now());
      const [students, teacher, checkIns] = await Promise.all([
        store.participants.listStudents(course.classe),
        course.teacherId === null ? undefined : store.participants.findById(course.teacherId),
        store.courses.checkIns(session.id),
      ]);
      const entry = (p: Participant, title: string) => {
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

  app.post<{ Body: { matricule: string } }>(
    '/get-participant-mobile',
    {
      schema: {
        body: { type: 'object', properties: { matricule }, required: ['matricule'] },
        response: { 200: envelope(nullable(lookedUp)), ...errorReplies },
      },
    },
    async (request) => {
      requireResponsable(request);
      const p = await store.participants.findByMatricule(request.body.matricule);
      if (!p) return refuse(404, COURSE_MESSAGES.participantNotFound);
      return {
        ...ok({ matricule: p.matricule, name: p.name, photo: p.photo, student: p.student, classe: p.classe }),
        message: null,
      };
    },
  );
}
