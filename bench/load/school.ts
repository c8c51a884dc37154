// The school under load, written through the store as an import would: classes of students with
// an activation code each, their teachers and today's courses, door scanners.
import type { StoreConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';

/**
 * The same object sits in School.phones and in its teacher's students. deviceKey is missing until
 * the phone's activation sets it during the run, and scanners pass over phones without one.
 */
export interface Phone {
  matricule: string;
  name: string;
  telephone: string;
  code: string;
  /** The key its activation gave: its badge codes are tagged with it. */
  deviceKey?: string;
}

/**
 * course holds the fields that teacher sends with the matricule to open the roster.
 */
export interface Teacher {
  matricule: string;
  token: string;
  students: Phone[];
  course: Record<string, string>;
}

export interface School {
  phones: Phone[];
  teachers: Teacher[];
  scannerKeys: string[];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Returns in clear the tokens, codes and keys that the simulated users need. Participants are
 * written first because codes and courses refer to their ids.
 */
export async function seedSchool(
  storeConfig: StoreConfig,
  opts: { classes: number; perClass: number; scanners: number },
): Promise<School> {
  const store = await openStore(storeConfig);
  try {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const date = `${pad(day.getDate())}/${pad(day.getMonth() + 1)}/${day.getFullYear()}`;
    const school: School = { phones: [], teachers: [], scannerKeys: [] };
    // One counter for teachers and students, raised before each use, so no number repeats: with 30
    // per class, teacher 1 gets 760000001, the students 760000002 to 760000031, and teacher 2 gets
    // 760000032.
    let telephone = 760_000_000;
    const base = { email: '', photo: null, nomEvenement: 'Lycée de charge', enterpriseLogo: null };
    // Codes are issued without waiting inside the loop and awaited together further down.
    const codes: Promise<number>[] = [];
    for (let k = 1; k <= opts.classes; k++) {
      const classe = `Terminale ${k}`;
      const teacherId = await store.participants.upsert(
        {
          ...base,
          matricule: `ENS-${pad(k)}`,
          name: `Enseignant ${k}`,
          telephone: String(++telephone),
          student: false,
          responsable: true,
          classe: null,
        },
        now,
      );
      const students: Phone[] = [];
      for (let s = 1; s <= opts.perClass; s++) {
        // The code is derived from class and student: student 1 of class 1 gives 97 + 31 = 128,
        // padded to 0128. With 10 classes of 30 the sum peaks at 1900 and no two students share a
        // code.
        const phone = {
          matricule: `ELV-${pad(k)}-${pad(s, 3)}`,
          name: `Élève ${k}.${s}`,
          telephone: String(++telephone),
          code: pad((k * 97 + s * 31) % 10_000, 4),
        };
        const id = await store.participants.upsert(
          { ...base, ...phone, student: true, responsable: false, classe },
          now,
        );
        codes.push(store.codes.issue(id, phone.code, { now, lifetimeMs: null, reusable: true }));
        students.push(phone);
      }
      // The whole day, so that the roster is open whenever the bench runs.
      await store.courses.upsert({
        libelle: `Cours ${k}`,
        classe,
        salle: `Salle ${k}`,
        teacherId,
        startsAt: day,
        endsAt: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59),
      });
      // Date, times, room and class repeat what was just stored for the course, in the text form
      // the request uses; change both together.
      school.teachers.push({
        matricule: `ENS-${pad(k)}`,
        token: await store.devices.issue(teacherId, now),
        students,
        course: { date, heure_debut: '00:00', heure_fin: '23:59', libelle_salle: `Salle ${k}`, libelle_classe: classe },
      });
      school.phones.push(...students);
    }
    // Must finish before the return: the finally block closes the store, and phones need their
    // codes as soon as the load starts.
    await Promise.all(codes);
    for (let i = 1; i <= opts.scanners; i++)
      school.scannerKeys.push(await store.scans.createScanner(`Portail ${i}`, now));
    return school;
  } finally {
    // Runs on failure too, so this process keeps no connection from seeding; verify is given the
    // configuration, not this store.
    await store.close();
  }
}
