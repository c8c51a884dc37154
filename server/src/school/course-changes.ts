// The console's changes to the timetable: a course added; one session, or a course's sessions from a
// date on (its series), renamed, given another room, teacher, day or hours, called off or restored.
//
// A course's series is the sessions of the same class and name held on the same weekday at the same
// hours, from the chosen one on: what a timetable repeats from week to week (the room and the teacher
// may change from one week to the next without making another course). A validated session is never
// changed; a session called off keeps everything recorded on it, takes nothing more, and counts for
// nothing until it is restored. A change that puts a course over another of the same class, in the
// same room or with the same teacher is refused, naming the other, unless it is forced.
import type { Course, CourseInput, PlannedCourse, Repositories, Store } from '../store/index.js';
import {
  addDays,
  dayKey,
  dayStart,
  formatDate,
  formatDayKey,
  formatHour,
  LAST_YEAR,
  parseDateHour,
  parseIsoDay,
} from '../time.js';
import type { Actor } from './actor.js';
import { overlapsOf, type OverlapKind } from './course-overlaps.js';
import { Conflict, NotFound, Refusal } from './errors.js';

const MAX_TEXT = 200;

/** A course as the console's form gives it. */
export interface CourseForm {
  libelle: string;
  salle: string;
  /** The teacher's matricule. */
  enseignant: string;
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:mm". */
  debut: string;
  fin: string;
}

export interface ChangeOptions {
  /** Every session of the series from this one on, not this one only. */
  serie?: boolean;
  /** Saved even over other courses. */
  force?: boolean;
}

/** What a change did: the courses it changed. */
export interface ChangeOutcome {
  ids: number[];
}

const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long' });

/** "lundi 16/03/2026 08:00–10:00": a course's day and hours as messages give them. */
export const whenOf = (c: { startsAt: Date; endsAt: Date }) =>
  `${weekday.format(c.startsAt)} ${formatDate(c.startsAt)} ${formatHour(c.startsAt)}–${formatHour(c.endsAt)}`;

/** « Anglais » du lundi 16/03/2026 08:00–10:00 */
const named = (c: Course) => `« ${c.libelle} » du ${whenOf(c)}`;

/** The weekday and hours a course is held at, which its other weeks share. */
const rhythm = (c: Course) => `${c.startsAt.getDay()} ${formatHour(c.startsAt)} ${formatHour(c.endsAt)}`;

/** The form's texts checked: trimmed name and room, real day and hours, the end after the start. */
function readForm(form: CourseForm) {
  const libelle = form.libelle.trim();
  const salle = form.salle.trim();
  if (libelle === '') throw new Refusal('le libellé du cours est obligatoire');
  if (libelle.length > MAX_TEXT || salle.length > MAX_TEXT) {
    throw new Refusal(`le libellé du cours et la salle comptent ${MAX_TEXT} caractères au plus`);
  }
  const day = parseIsoDay(form.date);
  if (!day || day !== form.date) throw new Refusal("la date n'est pas une date valide (AAAA-MM-JJ)");
  const startsAt = parseDateHour(formatDayKey(day), form.debut);
  const endsAt = parseDateHour(formatDayKey(day), form.fin);
  if (!startsAt) throw new Refusal(`heure de début invalide « ${form.debut} » (HH:mm attendu)`);
  if (!endsAt) throw new Refusal(`heure de fin invalide « ${form.fin} » (HH:mm attendu)`);
  if (endsAt <= startsAt) throw new Refusal("l'heure de fin doit suivre l'heure de début");
  return { libelle, salle, day, startsAt, endsAt };
}

/** The teacher named by the form: known and `responsable`. */
async function teacherOf(tx: Repositories, matricule: string) {
  const teacher = await tx.participants.findByMatricule(matricule.trim());
  if (!teacher) throw new Refusal(`professeur inconnu (${matricule})`);
  if (!teacher.responsable) {
    throw new Refusal(`${teacher.matricule} n'est pas « responsable » : il ne peut pas tenir un cours`);
  }
  return teacher;
}

async function courseOf(tx: Repositories, id: number): Promise<PlannedCourse> {
  const found = await tx.courses.findById(id);
  const [course] = found
    ? (await tx.courses.planned(found.startsAt, new Date(found.startsAt.getTime() + 1), found)).filter(
        (c) => c.id === id,
      )
    : [];
  if (!course) throw new NotFound('cours introuvable');
  return course;
}

/** The course and, for a series, its other sessions from it on. */
async function scopeOf(tx: Repositories, course: PlannedCourse, serie: boolean): Promise<PlannedCourse[]> {
  if (!serie) return [course];
  const later = await tx.courses.planned(course.startsAt, new Date(LAST_YEAR + 1, 0, 1), course);
  return later.filter((c) => rhythm(c) === rhythm(course));
}

function refuseValidated(courses: readonly PlannedCourse[]): void {
  const validated = courses.find((c) => c.validatedAt !== null);
  if (validated) {
    throw new Conflict(
      `la liste du cours ${named(validated)} est validée : ce cours ne peut plus être changé`,
      'validee',
    );
  }
}

type Next = Omit<Course, 'cancelledAt'>;

interface Candidate extends Next {
  mine: boolean;
  teacherName: string | null;
}

/**
 * Refuses courses that would take another's place (same class, room and start: never, even forced),
 * or overlap another of the same class, room or teacher (unless forced). `others` are left out of the
 * courses they are checked against: those being changed.
 */
async function checkPlace(tx: Repositories, next: readonly Next[], teacherName: string, force: boolean) {
  const changed = new Set(next.map((c) => c.id));
  const days = [...new Set(next.map((c) => dayKey(c.startsAt)))];
  const around = new Map<number, PlannedCourse>();
  for (const day of days) {
    const from = dayStart(day);
    for (const c of await tx.courses.planned(from, addDays(from, 1))) if (!changed.has(c.id)) around.set(c.id, c);
  }
  for (const n of next) {
    const taken = [...around.values()].find(
      (c) => c.classe === n.classe && c.salle === n.salle && c.startsAt.getTime() === n.startsAt.getTime(),
    );
    if (taken) {
      const state = taken.cancelledAt ? ' (annulé)' : '';
      throw new Conflict(
        `le cours ${named(taken)}${state} occupe déjà ce créneau dans la salle « ${n.salle || 'sans salle'} » pour la classe « ${n.classe} »`,
        'creneau',
      );
    }
  }
  if (force) return;
  const candidates: Candidate[] = [
    ...next.map((c) => ({ ...c, mine: true, teacherName })),
    ...[...around.values()]
      .filter((c) => c.cancelledAt === null)
      .map((c) => ({ ...c, mine: false, teacherName: c.teacher })),
  ];
  const kinds: OverlapKind<Candidate>[] = [
    { what: 'classe', of: (c) => c.classe },
    { what: 'salle', of: (c) => c.salle },
    { what: 'enseignant', of: (c) => (c.teacherId === null ? '' : String(c.teacherId)) },
  ];
  const clash = overlapsOf(candidates, kinds).find((o) => o.a.mine !== o.b.mine);
  if (clash) {
    const other = clash.a.mine ? clash.b : clash.a;
    const shared = clash.what === 'enseignant' ? (other.teacherName ?? '') : clash.name;
    const room = other.salle ? `, salle ${other.salle}` : '';
    throw new Conflict(
      `conflit avec le cours « ${other.libelle} » du ${whenOf(other)}${room} : même ${clash.what} « ${shared} »`,
      'conflit',
    );
  }
}

/** A course in one line of the journal: "Anglais · L3 · lundi 16/03/2026 08:00–10:00 · B12 · M. Sarr". */
const described = (c: Omit<Course, 'id' | 'cancelledAt'>, teacher: string | null) =>
  [c.libelle, c.classe, whenOf(c), c.salle || 'sans salle', teacher ?? 'sans professeur'].join(' · ');

/** Adds one course to a class's timetable. */
export async function addCourse(
  store: Store,
  form: CourseForm & { classe: string },
  opts: { force?: boolean; by: Actor },
): Promise<ChangeOutcome> {
  const f = readForm(form);
  const classe = form.classe.trim();
  return store.transaction(async (tx) => {
    await tx.courses.lockForWrite();
    if (!(await tx.participants.knownClasses([classe])).has(classe)) {
      throw new Refusal(`classe inconnue : aucun participant n'est de la classe « ${classe} »`);
    }
    const teacher = await teacherOf(tx, form.enseignant);
    const course: CourseInput = {
      libelle: f.libelle,
      classe,
      salle: f.salle,
      teacherId: teacher.id,
      startsAt: f.startsAt,
      endsAt: f.endsAt,
    };
    await checkPlace(tx, [{ ...course, id: 0 }], teacher.name, opts.force === true);
    const id = await tx.courses.insert(course);
    await tx.audit.record({
      actor: opts.by.actor,
      action: 'course.add',
      target: f.libelle,
      detail: { courses: String(id), after: described(course, teacher.name), forced: opts.force === true },
      at: opts.by.now,
    });
    return { ids: [id] };
  });
}

/**
 * Gives a session (or its series from it on) the form's name, room, teacher and hours, and moves it
 * to the form's day: the series' other sessions move by as many days.
 */
export async function changeCourse(
  store: Store,
  id: number,
  form: CourseForm,
  opts: ChangeOptions & { by: Actor },
): Promise<ChangeOutcome> {
  const f = readForm(form);
  return store.transaction(async (tx) => {
    await tx.courses.lockForWrite();
    const course = await courseOf(tx, id);
    if (course.cancelledAt) {
      throw new Conflict(`le cours ${named(course)} est annulé : rétablissez-le avant de le changer`, 'annule');
    }
    const scope = (await scopeOf(tx, course, opts.serie === true)).filter((c) => c.cancelledAt === null);
    refuseValidated(scope);
    const teacher = await teacherOf(tx, form.enseignant);
    const shift = Math.round((dayStart(f.day).getTime() - dayStart(dayKey(course.startsAt)).getTime()) / 86_400_000);
    const next: Next[] = scope.map((c) => {
      const day = formatDayKey(dayKey(addDays(dayStart(dayKey(c.startsAt)), shift)));
      const startsAt = parseDateHour(day, form.debut);
      const endsAt = parseDateHour(day, form.fin);
      if (!startsAt || !endsAt) throw new Refusal(`les heures ${form.debut}–${form.fin} n'existent pas le ${day}`);
      return {
        id: c.id,
        libelle: f.libelle,
        classe: c.classe,
        salle: f.salle,
        teacherId: teacher.id,
        startsAt,
        endsAt,
      };
    });
    await checkPlace(tx, next, teacher.name, opts.force === true);
    for (const n of next) await tx.courses.reschedule(n.id, n);
    await tx.audit.record({
      actor: opts.by.actor,
      action: 'course.change',
      target: course.libelle,
      detail: {
        courses: next.map((n) => n.id).join(', '),
        serie: opts.serie === true,
        forced: opts.force === true,
        before: described(course, course.teacher),
        after: described(next[0], teacher.name),
      },
      at: opts.by.now,
    });
    return { ids: next.map((n) => n.id) };
  });
}

/** Calls a session (or its series from it on) off. */
export async function cancelCourse(
  store: Store,
  id: number,
  opts: { serie?: boolean; by: Actor },
): Promise<ChangeOutcome> {
  return store.transaction(async (tx) => {
    await tx.courses.lockForWrite();
    const course = await courseOf(tx, id);
    if (course.cancelledAt) throw new Conflict(`le cours ${named(course)} est déjà annulé`, 'annule');
    const scope = (await scopeOf(tx, course, opts.serie === true)).filter((c) => c.cancelledAt === null);
    refuseValidated(scope);
    const ids = scope.map((c) => c.id);
    await tx.courses.setCancelled(ids, { at: opts.by.now, by: opts.by.actor });
    await tx.audit.record({
      actor: opts.by.actor,
      action: 'course.cancel',
      target: course.libelle,
      detail: {
        courses: ids.join(', '),
        serie: opts.serie === true,
        before: described(course, course.teacher),
        // What these kept, counted for nothing while they stay called off.
        recorded: scope.filter((c) => c.recorded).length,
      },
      at: opts.by.now,
    });
    return { ids };
  });
}

/** Restores a session called off (or its series' sessions called off, from it on). */
export async function restoreCourse(
  store: Store,
  id: number,
  opts: ChangeOptions & { by: Actor },
): Promise<ChangeOutcome> {
  return store.transaction(async (tx) => {
    await tx.courses.lockForWrite();
    const course = await courseOf(tx, id);
    if (!course.cancelledAt) throw new Conflict(`le cours ${named(course)} n'est pas annulé`, 'annule');
    const scope = (await scopeOf(tx, course, opts.serie === true)).filter((c) => c.cancelledAt !== null);
    // Another course may have taken its hours meanwhile.
    const teacherName = course.teacher ?? '';
    for (const c of scope) await checkPlace(tx, [c], c.teacher ?? teacherName, opts.force === true);
    const ids = scope.map((c) => c.id);
    await tx.courses.setCancelled(ids, null);
    await tx.audit.record({
      actor: opts.by.actor,
      action: 'course.restore',
      target: course.libelle,
      detail: {
        courses: ids.join(', '),
        serie: opts.serie === true,
        forced: opts.force === true,
        after: described(course, course.teacher),
      },
      at: opts.by.now,
    });
    return { ids };
  });
}
