// "Aujourd'hui": the day's courses of every class with their check-ins, the venue's arrivals and
// departures by hour and who is inside, each class's attendance rate over 30 days, the students to
// keep an eye on ("À suivre"); who is absent from a course, and every participant it expects with
// their status.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { courseAttendanceReply, watchReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import type { DayCourse } from '../store/index.js';
import { addDays, dayKey, dayStart } from '../time.js';
import { attendeeOf } from './absences.js';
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
/**
 * Counts the shown day itself, so the window opens 29 days before it: a day falling on the 30th of
 * a month has its rates start on the 1st.
 */
const RATE_DAYS = 30;
/** "À suivre" looks this many days back, today included, and lists at most WATCH_SHOWN students. */
const WATCH_DAYS = 30;
const WATCH_SHOWN = 200;

/**
 * Derives the state from the two marks and the clock, and the order of the tests is the rule. A
 * cancelled course stays `annule` even if it was validated, and a validated one stays `validee`
 * whatever the time. Only then does the clock decide, with the start included and the end
 * excluded: a course from 08:00 to 10:00 is `en_cours` at 08:00 and `termine` at 10:00.
 */
function stateOf(
  c: { startsAt: Date; endsAt: Date; validatedAt: Date | null; cancelledAt: Date | null },
  now: Date,
): CourseState {
  if (c.cancelledAt) return 'annule';
  if (c.validatedAt) return 'validee';
  if (now < c.startsAt) return 'a_venir';
  if (now < c.endsAt) return 'en_cours';
  return 'termine';
}

export default async function todayRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, config } = app;

  /** Everything "Aujourd'hui" shows for a day. */
  async function today(date: string, now: Date) {
    const start = dayStart(date);
    // The start of the following day. Going back through dayKey and dayStart puts the bound on the
    // start of a day, whatever hour addDays lands on.
    const end = dayStart(dayKey(addDays(start, 1)));
    const rateStart = dayStart(dayKey(addDays(start, -(RATE_DAYS - 1))));
    // The five reads don't depend on each other, so they run together, and one failure fails the
    // whole answer. The last one runs from `rateStart` to the end of the shown day, so it feeds
    // both the rates and the `checkedIn` of the day's own courses.
    const [courses, students, buckets, inside, past] = await Promise.all([
      store.courses.ofDay(start, end),
      store.participants.studentsPerClass(),
      store.attendance.venueBuckets(date),
      store.attendance.inside(date, INSIDE_SHOWN),
      store.absences.attendedPerCourse(rateStart, end),
    ]);
    // Who is at each course, the office's corrections counted.
    const attended = new Map(past.map((c) => [c.id, c.attended]));

    // Starting from the classes that have students keeps a class in the answer on a day without
    // courses, with an empty list.
    const byClass = new Map<string, DayCourse[]>();
    for (const name of students.keys()) byClass.set(name, []);
    for (const c of courses) {
      // A class with a course but no counted student is not in the map yet; it is added here and
      // shows 0 students.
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
          checkedIn: attended.get(c.id) ?? 0,
          // A course called off expects nobody.
          expected: c.cancelledAt ? 0 : (students.get(name) ?? 0),
        })),
      }));

    // All 24 hours are laid out first, so a quiet hour is answered as zeros rather than left out.
    const byHour = Array.from({ length: 24 }, (_, hour) => ({ hour, arrivals: 0, departures: 0 }));
    for (const b of buckets) {
      // A bucket is the start of a UTC timestamp cut after the tens digit of the minutes, and the
      // suffix completes it: `…T08:3` becomes `…T08:30:00.000Z`. getHours then gives the hour in
      // the server's time zone, so at UTC+1 that bucket counts under 9. Several buckets share an
      // hour, hence the sums.
      const hour = new Date(`${b.bucket}0:00.000Z`).getHours();
      byHour[hour].arrivals += b.arrivals;
      byHour[hour].departures += b.departures;
    }

    // A class's rate for a day: who was at its courses over who they expected, for its courses already
    // begun and not called off.
    const tally = new Map<string, Map<string, { checkedIn: number; expected: number }>>();
    for (const c of past) {
      // A course starting exactly at `now` counts as begun.
      if (c.cancelled || c.startsAt > now) continue;
      const expected = students.get(c.classe) ?? 0;
      // Without students there is nothing to divide by: the class gets no point, and no entry in
      // `rates` if this holds for all its courses.
      if (!expected) continue;
      let days = tally.get(c.classe);
      if (!days) tally.set(c.classe, (days = new Map()));
      const key = dayKey(c.startsAt);
      // Courses of one day are summed before dividing. With 12 students and two courses attended
      // by 11 and 9, the day's rate is 20 / 24, about 0.83.
      const t = days.get(key) ?? { checkedIn: 0, expected: 0 };
      t.checkedIn += c.attended;
      t.expected += expected;
      days.set(key, t);
    }
    // The student count carries no date and serves for every past day, so attendance can exceed it
    // once a class has shrunk; the rate is therefore capped at 1.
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
      // The clock is read once, so the default day and the course states agree even around
      // midnight.
      const now = app.now();
      const date = request.query.date === undefined ? dayKey(now) : realDay(request.query.date, 'la date');
      return today(date, now);
    },
  );

  app.get(
    '/today/watch',
    { config: { readable: true }, schema: { response: { 200: watchReply, ...consoleErrors } } },
    async () => {
      const now = app.now();
      const to = dayKey(now);
      const from = dayKey(addDays(dayStart(to), -(WATCH_DAYS - 1)));
      const thresholds = { absences: config.absences.watchAbsences, lateness: config.absences.watchLateness };
      const { total, people } = await store.absences.watchList(
        { from: dayStart(from), to: dayStart(dayKey(addDays(dayStart(to), 1))) },
        { now, graceMs: config.absences.graceMs },
        thresholds,
        WATCH_SHOWN,
      );
      // The internal `participantId` is taken off each person here; `total` may be larger than the
      // number of people listed.
      return {
        from,
        to,
        thresholds,
        total,
        people: people.map(({ participantId: _id, ...p }) => p),
      };
    },
  );

  app.get(
    '/courses/:id/attendance',
    {
      config: { readable: true },
      schema: { params: courseIdParams, response: { 200: courseAttendanceReply, ...consoleErrors } },
    },
    async (request) => {
      const courseId = Number(request.params.id);
      const found = await store.courses.findById(courseId);
      if (!found) throw new ApiError(404, 'Cours introuvable.');
      const now = app.now();
      const day = dayKey(found.startsAt);
      // The day's list supplies the teacher and the validation. The expected participants are
      // asked for over a window of one millisecond from the course's start, narrowed further by
      // its id.
      const [ofDay, rows] = await Promise.all([
        store.courses.ofDay(dayStart(day), dayStart(dayKey(addDays(dayStart(day), 1))), found.classe),
        store.absences.expected(
          { from: found.startsAt, to: new Date(found.startsAt.getTime() + 1), courseId },
          { now, graceMs: config.absences.graceMs },
        ),
      ]);
      // If the day's list lacks the course, the one found by id stands in, without teacher or
      // validation, so its state comes from cancellation or the clock.
      const course = ofDay.find((c) => c.id === courseId) ?? { ...found, teacher: null, validatedAt: null };
      const counts = { present: 0, late: 0, left: 0, absent: 0, expected: 0, excused: 0 };
      // Each row adds one to the counter named by its status. A new status needs its own zero
      // above, otherwise the increment gives NaN.
      for (const r of rows) counts[r.status]++;
      return {
        course: {
          id: course.id,
          libelle: course.libelle,
          classe: course.classe,
          salle: course.salle,
          debut: course.startsAt.toISOString(),
          fin: course.endsAt.toISOString(),
          enseignant: course.teacher,
          state: stateOf(course, now),
          validatedAt: course.validatedAt?.toISOString() ?? null,
        },
        counts,
        rows: rows.map(attendeeOf),
      };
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
        store.absences.absent(courseId),
        store.courses.removalsOfCourse(courseId),
      ]);
      // Only a missing result means an unknown course; an empty list is truthy and is answered as
      // nobody absent.
      if (!absent) throw new ApiError(404, 'Cours introuvable.');
      // Removals come in the order they were made: the latest of each person is kept.
      const latest = new Map(removals.map((r) => [r.matricule, r]));
      return {
        absent: absent.map((p) => {
          // Matched by matricule; someone absent who was never taken off the list gets a null
          // `removal`.
          const r = latest.get(p.matricule);
          return { ...p, removal: r ? removalOf(r) : null };
        }),
      };
    },
  );
}
