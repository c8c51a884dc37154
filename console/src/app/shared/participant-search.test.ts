/*
 * Checks how typing in a participant field becomes searches, and how a participant is shown as
 * text. The search operator runs on fake timers against a stub search whose answers the tests
 * release by hand, so the pause and the order of late answers are under their control.
 */
import { Observable, Subject, throwError } from 'rxjs';
import { matchesAsTyped, participantLabel } from './participant-search';

type Row = { name: string; matricule: string };
const AWA: Row = { name: 'Awa Ndiaye', matricule: 'ETU-0001' };

describe('matchesAsTyped', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Wires the operator to a typing subject and records what goes in and out: the queries asked,
  // the errors reported and the results seen. A query's answer stays open until the test emits on
  // its subject; 'panne' fails at once instead.
  function watch() {
    const typed = new Subject<unknown>();
    const answers = new Map<string, Subject<Row[]>>();
    const asked: string[] = [];
    const failures: unknown[] = [];
    const seen: (Row[] | null)[] = [];
    const search = (q: string): Observable<Row[]> => {
      asked.push(q);
      if (q === 'panne') return throwError(() => new Error('hors ligne'));
      const answer = new Subject<Row[]>();
      answers.set(q, answer);
      return answer;
    };
    typed.pipe(matchesAsTyped(search, (e) => failures.push(e))).subscribe((m) => seen.push(m));
    return { typed, answers, asked, failures, seen };
  }

  it('asks once the typing pauses, trimmed and not twice for the same query; a picked participant is no query', () => {
    const w = watch();
    w.typed.next('A');
    w.typed.next(' Awa ');
    // The second value restarts the 250 ms pause, so nothing is asked at 249 and 'A' is never
    // searched.
    vi.advanceTimersByTime(249);
    expect(w.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.asked).toEqual(['Awa']);
    w.answers.get('Awa')!.next([AWA]);
    expect(w.seen).toEqual([[AWA]]);

    // Neither value asks again: the picked participant is filtered out as it is not a string, and
    // 'Awa' equals the last query.
    w.typed.next('Awa');
    w.typed.next(AWA);
    vi.advanceTimersByTime(250);
    expect(w.asked).toEqual(['Awa']);

    // Emptied: nobody, without asking.
    w.typed.next('  ');
    vi.advanceTimersByTime(250);
    expect([w.asked, w.seen]).toEqual([['Awa'], [[AWA], []]]);
  });

  it('drops the older search for a newer query, and gives null for a failed one while the field keeps working', () => {
    const w = watch();
    w.typed.next('Aw');
    vi.advanceTimersByTime(250);
    w.typed.next('panne');
    vi.advanceTimersByTime(250);
    // The newer query has already unsubscribed from this search, so its late answer must not reach
    // the field.
    w.answers.get('Aw')!.next([AWA]);
    expect(w.seen).toEqual([null]);
    expect(w.failures).toEqual([new Error('hors ligne')]);

    w.typed.next('Awa');
    vi.advanceTimersByTime(250);
    w.answers.get('Awa')!.next([AWA]);
    expect(w.seen).toEqual([null, [AWA]]);
  });
});

describe('participantLabel', () => {
  it.each<[Row | string | null, string]>([
    [AWA, 'Awa Ndiaye (ETU-0001)'],
    ['Aw', 'Aw'],
    [null, ''],
  ])('%j shows as %j', (p, label) => expect(participantLabel(p)).toBe(label));
});
