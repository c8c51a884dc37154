// "Aujourd'hui": the day's courses of every class with their check-ins, the venue's arrivals and
// departures by hour and who is inside, each class's attendance rate over 30 days; who is absent
// from a course.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import type { DayCourse } from '../store/index.js';
import { addDays, dayKey, dayStart } from '../time.js';
import { realDay, removalOf } from './http.js';
import {
  absentQuery,
  absentReply,
  consoleErrors,
  courseIdParams,
  type CourseState,
  todayQuery,
  todayReply,
} from './schemas.js';

/** At most this many people are listed as inside; `insideCount` tells how many there are. */
const INSIDE_SHOWN = 500;
const RATE_DAYS = 30;

function stateOf(c: DayCourse, now: Date): CourseState {
  if (c.validatedAt) return 'validee';
  if (now < c.startsAt) return 'a_venir';
  if (now < c.endsAt) return 'en_cours';
  return 'termine';
}

export default async function todayRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = app;

  /** Everything "Aujourd'hui" shows for a day. */
  async function today(date: string, now: Date) {
    const start = dayStart(date);
    const end = dayStart(dayKey(addDays(start, 1)));
    const rateStart = dayStart(dayKey(addDays(start, -(RATE_DAYS - 1))));
    const [courses, students, buckets, inside, past] = await Promise.all([
      store.courses.ofDay(start, end),
      store.participants.studentsPerClass(),
      store.attendance.venueBuckets(date),
      store.attendance.inside(date, INSIDE_SHOWN),
      store.courses.checkInsPerCourse(rateStart, end),
    ]);

    const byClass = new Map<string, DayCourse[]>();
    for (const name of students.keys()) byClass.set(name, []);
    for (const c of courses) {
      if (!byClass.has(c.classe)) byClass.set(c.classe, []);
      byClass.get(c.classe)?.push(c);
    }
    const classes = [...byClass.keys()]
      .sort((a, b) => a.localeCompare(b, 'fr'))
      .map((name) => ({
        classe: name,
        students: students.get(name) ?? 0,
        courses: (byClass.get(name) ?? []).map((c) => ({
          id: c.id,
          libelle: c.libelle,
          debut: c.startsAt.toISOString(),
          fin: c.endsAt.toISOString(),
          enseignant: c.teacher,
          salle: c.salle,
          state: stateOf(c, now),
          checkedIn: c.checkedIn,
          expected: students.get(name) ?? 0,
        })),
      }));

    const byHour = Array.from({ length: 24 }, (_, hour) => ({ hour, arrivals: 0, departures: 0 }));
    for (const b of buckets) {
      const hour = new Date(`${b.bucket}0:00.000Z`).getHours();
      byHour[hour].arrivals += b.arrivals;
      byHour[hour].departures += b.departures;
    }

    // A class's rate for a day: check-ins over expected check-ins, for its courses already begun.
    const tally = new Map<string, Map<string, { checkedIn: number; expected: number }>>();
    for (const c of past) {
      if (c.startsAt > now) continue;
      const expected = students.get(c.classe) ?? 0;
      if (!expected) continue;
      let days = tally.get(c.classe);
      if (!days) tally.set(c.classe, (days = new Map()));
      const key = dayKey(c.startsAt);
      const t = days.get(key) ?? { checkedIn: 0, expected: 0 };
      t.checkedIn += c.checkedIn;
      t.expected += expected;
      days.set(key, t);
    }
    const rates = [...tally.entries()]
      .sort(([a], [b]) => a.localeCompare(b, 'fr'))
      .map(([name, days]) => ({
        classe: name,
        points: [...days.entries()]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([d, t]) => ({ day: d, rate: Math.min(1, t.checkedIn / t.expected) })),
      }));

    return {
      date,
      classes,
      venue: {
        byHour,
        inside: inside.people.map((p) => ({ ...p, since: p.since.toISOString() })),
        insideCount: inside.total,
      },
      rates,
    };
  }

  app.get(
    '/today',
    {
      config: { readable: true },
      schema: {
        querystring: todayQuery,
        response: { 200: todayReply, ...consoleErrors },
      },
    },
    async (request) => {
      const now = app.now();
      const date = request.query.date === undefined ? dayKey(now) : realDay(request.query.date, 'la date');
      return today(date, now);
    },
  );

  app.get(
    '/courses/:id/absent',
    {
      config: { readable: true },
      schema: {
        params: courseIdParams,
        querystring: absentQuery,
        response: { 200: absentReply, ...consoleErrors },
      },
    },
    async (request) => {
      const courseId = Number(request.params.id);
      const [absent, removals] = await Promise.all([
        store.courses.absent(courseId),
        store.courses.removalsOfCourse(courseId),
      ]);
      if (!absent) throw new ApiError(404, 'Cours introuvable.');
      // Removals come in the order they were made: the latest of each person is kept.
      const latest = new Map(removals.map((r) => [r.matricule, r]));
      return {
        absent: absent.map((p) => {
          const r = latest.get(p.matricule);
          return { ...p, removal: r ? removalOf(r) : null };
        }),
      };
    },
  );
}
