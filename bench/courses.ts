// The timetable's course preparation (filter today's courses, flag the ones under way, order them)
// in Node: median time for 10,000 course records (target under 5 ms), and 100,000 records against
// 10,000 (target under 12x, i.e. linear).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dayText, prepareCourses } from '../app/src/app/pages/list-cours/course-prep.ts';

const TARGET_MS = 5;
const TARGET_RATIO = 12;
const RUNS = 51;
const WARMUP = 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// A full collection before each timed run, so that no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const pad = (n: number) => String(n).padStart(2, '0');

/** A timetable answer: half today's courses, the rest spread over the days around, all kinds of hours. */
function timetable(size: number, now: Date): unknown[] {
  const today = dayText(now);
  const other = new Date(now);
  other.setDate(now.getDate() + 1);
  const tomorrow = dayText(other);
  const list: unknown[] = [];
  for (let i = 0; i < size; i++) {
    const start = (i * 37) % (24 * 60);
    const end = start + 30 + (i % 4) * 30;
    list.push({
      libelle_cours: `Cours ${i}`,
      date: i % 2 === 0 ? today : tomorrow,
      heure_debut: `${pad(Math.floor(start / 60))}:${pad(start % 60)}`,
      heure_fin: `${pad(Math.floor(end / 60) % 24)}:${pad(end % 60)}`,
      libelle_salle: `Salle ${i % 40}`,
      libelle_classe: 'L3 Informatique',
    });
  }
  return list;
}

function measure(size: number): number {
  const now = new Date();
  const data = timetable(size, now);
  let kept = 0;
  for (let i = 0; i < WARMUP; i++) kept += prepareCourses(data, now).length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collect();
    const t0 = performance.now();
    kept += prepareCourses(data, now).length;
    times.push(performance.now() - t0);
  }
  if (kept === 0) throw new Error('aucun cours retenu');
  return median(times);
}

export default async function courses(): Promise<void> {
  const small = measure(10_000);
  const large = measure(100_000);
  const ratio = large / small;
  console.log(`préparation de 10 000 cours : médiane ${small.toFixed(3)} ms (cible < ${TARGET_MS} ms)`);
  console.log(`préparation de 100 000 cours : médiane ${large.toFixed(3)} ms`);
  console.log(`rapport 100 000 / 10 000 : ${ratio.toFixed(2)} (cible < ${TARGET_RATIO})`);
  const ok = small < TARGET_MS && ratio < TARGET_RATIO;
  console.log(ok ? 'courses : cibles atteintes' : 'courses : CIBLE MANQUÉE');
  if (!ok) process.exitCode = 1;
}
