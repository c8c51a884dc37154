// Demo data: one school, one class, a teacher and twelve students, today's three courses, and the
// past month of the class: two validated courses a weekday with their check-ins, and the students'
// days at the venue. Seeded into an empty database; today's courses are added again on a later day
// when that day has none.
import { existsSync, readFileSync } from 'node:fs';
import { hashPassword } from '../school/passwords.js';
import { DEMO_SCANNER_KEY } from '../config.js';
import type { Store } from '../store/index.js';
import { addDays, dayKey, dayStart } from '../time.js';

export const DEMO_SCHOOL = 'Institut VANTREL';
export const DEMO_CLASS = 'L3 Informatique';

export interface DemoAccount {
  matricule: string;
  name: string;
  telephone: string;
  code: string;
  student: boolean;
  responsable: boolean;
}

const OTHER_STUDENTS = [
  'Fatou Ndiaye',
  'Ibrahima Fall',
  'Aminata Ba',
  'Cheikh Diallo',
  'Mariama Sow',
  'Ousmane Gueye',
  'Khady Faye',
  'Mamadou Cissé',
  'Aïssatou Kane',
  'Abdoulaye Mbaye',
  'Ndèye Thiam',
];

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { matricule: 'ETU-0001', name: 'Awa Diop', telephone: '770000001', code: '1111', student: true, responsable: false },
  {
    matricule: 'PROF-0001',
    name: 'Moussa Sarr',
    telephone: '770000002',
    code: '2222',
    student: false,
    responsable: true,
  },
  ...OTHER_STUDENTS.map((name, i) => ({
    matricule: `ETU-${String(i + 2).padStart(4, '0')}`,
    name,
    telephone: String(770000003 + i),
    code: '3333',
    student: true,
    responsable: false,
  })),
];

/** Students checked in on today's under-way and earlier courses. */
export const DEMO_CHECKED_IN = ['ETU-0002', 'ETU-0003', 'ETU-0004'];

function emailOf(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]+/g, '.');
  return `${plain}@vantrel.example`;
}

const at = (day: Date, minutes: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
const LAST_MINUTE = 23 * 60 + 59;
const clamp = (m: number) => Math.min(LAST_MINUTE, Math.max(0, m));

/** Today's three demo courses, in minutes of the day: one under way at `now`, one earlier, one later. */
export function demoSlots(now: Date) {
  const minute = Math.floor((now.getHours() * 60 + now.getMinutes()) / 5) * 5;
  const current = { start: clamp(minute - 30), end: clamp(minute + 90) };
  const earlierEnd = clamp(current.start - 30);
  const earlier = { start: clamp(earlierEnd - 90), end: earlierEnd };
  const laterStart = clamp(current.end + 30);
  const later = { start: laterStart, end: clamp(laterStart + 90) };
  return { current, earlier, later };
}

/** The account's generated portrait (JPEG, Base64), or null when the file is missing. */
function portrait(matricule: string): string | null {
  const file = new URL(`./portraits/${matricule}.jpg`, import.meta.url);
  return existsSync(file) ? readFileSync(file).toString('base64') : null;
}

/** Days of past courses and venue days. */
const PAST_DAYS = 30;

async function seedPeople(store: Store, now: Date): Promise<void> {
  for (const a of DEMO_ACCOUNTS) {
    const id = await store.participants.upsert(
      {
        matricule: a.matricule,
        name: a.name,
        telephone: a.telephone,
        email: emailOf(a.name),
        photo: portrait(a.matricule),
        student: a.student,
        responsable: a.responsable,
        classe: DEMO_CLASS,
        nomEvenement: DEMO_SCHOOL,
        enterpriseLogo: null,
      },
      // In the class before the past courses the demo holds.
      addDays(now, -(PAST_DAYS + 30)),
    );
    // Demo codes never expire and survive use, so the demo can be replayed.
    await store.codes.issue(id, a.code, { now, lifetimeMs: null, reusable: true });
  }

  const awa = await store.participants.findByMatricule('ETU-0001');
  if (!awa) return;
  for (let d = 1; d <= PAST_DAYS; d++) {
    const day = addDays(dayStart(dayKey(now)), -d);
    const arrival = at(day, 7 * 60 + 40 + ((d * 7) % 35));
    const departure = at(day, 16 * 60 + 30 + ((d * 11) % 60));
    await store.attendance.put(awa.id, arrival, departure);
  }
}

/** The class's two courses of each weekday. */
const PAST_COURSES = [
  { libelle: 'Réseaux informatiques', salle: 'Salle B12', start: 8 * 60, end: 10 * 60 },
  { libelle: 'Algorithmique avancée', salle: 'Amphi A', start: 14 * 60, end: 16 * 60 },
];

/** Whether the student `i` of the list missed day `d` (about one day in nine; Awa Diop never). */
const missed = (i: number, d: number) => i > 0 && (d * 5 + i * 3) % 9 === 0;

/**
 * The past 30 days of the class, weekends left out: the courses, validated by the teacher at their end,
 * with the check-ins of the students who came, and their days at the venue. One transaction.
 */
async function seedPast(store: Store, now: Date): Promise<void> {
  const teacher = await store.participants.findByMatricule('PROF-0001');
  if (!teacher) return;
  const students = DEMO_ACCOUNTS.filter((a) => a.student);
  await store.transaction(async (tx) => {
    const ids = new Map<string, number>();
    for (const a of students) {
      const p = await tx.participants.findByMatricule(a.matricule);
      if (p) ids.set(a.matricule, p.id);
    }
    for (let d = 1; d <= PAST_DAYS; d++) {
      const day = addDays(dayStart(dayKey(now)), -d);
      if (day.getDay() === 0 || day.getDay() === 6) continue;
      for (const c of PAST_COURSES) {
        const courseId = await tx.courses.upsert({
          libelle: c.libelle,
          classe: DEMO_CLASS,
          salle: c.salle,
          teacherId: teacher.id,
          startsAt: at(day, c.start),
          endsAt: at(day, c.end),
        });
        const session = await tx.courses.getOrCreate(courseId, at(day, c.start));
        for (const [i, a] of students.entries()) {
          const id = ids.get(a.matricule);
          if (id === undefined || missed(i, d)) continue;
          await tx.courses.checkIn(session.id, id, { now: at(day, c.start + 2 + (i % 6)), by: teacher.id });
        }
        await tx.courses.validate(session.id, teacher.id, at(day, c.end));
      }
      // Awa Diop's days are her own (below); the others come when they have a course.
      for (const [i, a] of students.entries()) {
        const id = ids.get(a.matricule);
        if (id === undefined || i === 0 || missed(i, d)) continue;
        const arrival = at(day, 7 * 60 + 35 + ((d * 7 + i * 3) % 20));
        const departure = at(day, 16 * 60 + 10 + ((d * 11 + i * 5) % 50));
        await tx.attendance.put(id, arrival, departure);
      }
    }
  });
}

async function seedToday(store: Store, now: Date): Promise<void> {
  const today = dayStart(dayKey(now));
  if ((await store.courses.countBetween(DEMO_CLASS, today, addDays(today, 1))) > 0) return;
  const teacher = await store.participants.findByMatricule('PROF-0001');
  if (!teacher) return;

  const slots = demoSlots(now);
  const plan = [
    { libelle: 'Réseaux informatiques', salle: 'Salle B12', slot: slots.earlier, checkIns: true },
    { libelle: 'Algorithmique avancée', salle: 'Amphi A', slot: slots.current, checkIns: true },
    { libelle: 'Bases de données', salle: 'Salle C04', slot: slots.later, checkIns: false },
  ];
  for (const p of plan) {
    const courseId = await store.courses.upsert({
      libelle: p.libelle,
      classe: DEMO_CLASS,
      salle: p.salle,
      teacherId: teacher.id,
      startsAt: at(today, p.slot.start),
      endsAt: at(today, p.slot.end),
    });
    if (!p.checkIns) continue;
    const session = await store.courses.getOrCreate(courseId, now);
    for (const [i, m] of DEMO_CHECKED_IN.entries()) {
      const student = await store.participants.findByMatricule(m);
      // Checked in a few minutes after the start, never later than now.
      const when = new Date(Math.min(at(today, p.slot.start + 3 + 2 * i).getTime(), now.getTime()));
      if (student) await store.courses.checkIn(session.id, student.id, { now: when, by: teacher.id });
    }
  }
}

/** The venue scanner of the demo. */
export const DEMO_SCANNER = 'Entrée principale';

/** The staff console's demo accounts; their passwords need no change at first login. */
export const DEMO_STAFF = [
  { email: 'direction@vantrel.example', password: 'demo-direction', name: 'Direction (démo)', role: 'direction' },
  {
    email: 'surveillance@vantrel.example',
    password: 'demo-surveillance',
    name: 'Vie scolaire (démo)',
    role: 'surveillance',
  },
] as const;

async function seedStaff(store: Store, now: Date): Promise<void> {
  for (const s of DEMO_STAFF) {
    if (await store.staff.findByEmail(s.email)) continue;
    const passwordHash = await hashPassword(s.password);
    await store.staff
      .create({ email: s.email, name: s.name, role: s.role, passwordHash, mustChangePassword: false }, now)
      .catch((err: unknown) => {
        // Another process seeding at the same moment made it first.
        if ((err as Error).name !== 'StaffEmailTaken') throw err;
      });
  }
}

/** Seeds what is missing; true when the demo accounts were just made (the database was empty). */
export async function seedDemo(store: Store, now: Date, opts: { scannerKey?: string } = {}): Promise<boolean> {
  const empty = (await store.participants.count()) === 0;
  if (empty) {
    await seedPeople(store, now);
    await seedPast(store, now);
  }
  await seedToday(store, now);
  await store.scans.ensureScanner(DEMO_SCANNER, opts.scannerKey ?? DEMO_SCANNER_KEY, now);
  await seedStaff(store, now);
  return empty;
}
