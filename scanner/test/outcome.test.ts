/*
 * Checks the path from a server answer to what the guard sees, hears and feels: the outcome
 * chosen, its time line, and the signal played and vibrated. The signal table is tested for
 * outcomes that could be confused and for length. Sound is checked through a hand-made audio
 * context that records the scheduled tones, so no audio device is needed.
 */
import { describe, expect, test } from 'vitest';
import type { ScanAnswer, ScanData } from '../src/api.js';
import { outcomeOf, SIGNALS, Sounder, timeLine, vibrate, type Outcome } from '../src/outcome.js';

const data = (recorded: ScanData['recorded']): ScanData => ({
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  photo: null,
  student: true,
  recorded,
  time: '08:01',
});

describe('outcome of an answer', () => {
  // 'arrival' and 'departure' need both a 200 and data: a 409 carrying an 'arrivee' is still
  // refused, and so is a 200 with null data.
  test.each<[string, ScanAnswer, Outcome]>([
    ['an arrival', { responseCode: 200, data: data('arrivee'), message: 'Arrivée enregistrée' }, 'arrival'],
    ['a departure', { responseCode: 200, data: data('depart'), message: 'Départ enregistré' }, 'departure'],
    ['a repeat', { responseCode: 200, data: data('deja'), message: 'Déjà enregistré' }, 'seen'],
    ['a replayed repeat', { responseCode: 200, data: data('deja'), message: 'Déjà enregistré', replay: true }, 'seen'],
    ['a refusal', { responseCode: 403, data: null, message: 'Badge expiré' }, 'refused'],
    [
      'a refusal that still carries data',
      { responseCode: 409, data: data('arrivee'), message: 'Badge révoqué' },
      'refused',
    ],
    ['an accepted code without data', { responseCode: 200, data: null, message: null }, 'refused'],
  ])('%s', (_what, answer, outcome) => {
    expect(outcomeOf(answer)).toBe(outcome);
  });

  // `first` is present only for a code taken before, and it adds the word in front; without a time
  // the whole line is empty.
  test.each<[string, Pick<ScanData, 'time' | 'first'>, string]>([
    ['a scan', { time: '08:01' }, 'à 08:01'],
    ['a code taken before, at its arrival', { time: '15:03', first: 'arrivee' }, 'Arrivée à 15:03'],
    ['a code taken before, at its departure', { time: '17:00', first: 'depart' }, 'Départ à 17:00'],
    ['a code taken before, at a repeat', { time: '09:00', first: 'deja' }, 'Passage à 09:00'],
    ['no time', { time: '' }, ''],
  ])('the time line of %s', (_what, d, line) => {
    expect(timeLine(d)).toBe(line);
  });

  test('no two outcomes share a look, a tune or a vibration', () => {
    const signals = Object.values(SIGNALS);
    for (const part of ['tone', 'symbol', 'tune', 'vibration'] as const) {
      // Arrays in a Set are compared by identity, so two equal tunes would count as distinct;
      // their JSON text compares by content.
      const distinct = new Set(signals.map((s) => JSON.stringify(s[part])));
      expect(distinct.size, part).toBe(signals.length);
    }
    // Short: a guard scans one badge after another.
    for (const [outcome, s] of Object.entries(SIGNALS)) {
      // The end of the last tone, in seconds. The longest is 'refused': 0.22 + 0.3 = 0.52.
      expect(Math.max(...s.tune.map((t) => t.at + t.length)), outcome).toBeLessThanOrEqual(0.6);
      // The sum includes the pauses, as they take time too: 'refused' gives 300 + 100 + 300 = 700
      // ms.
      expect(
        s.vibration.reduce((a, b) => a + b, 0),
        outcome,
      ).toBeLessThanOrEqual(800);
    }
  });
});

/** Records what the sounder asks of the Web Audio graph. */
function recordingContext(state: AudioContextState = 'running') {
  // One entry per started oscillator, in starting order, with the volume changes scheduled on its
  // gain node.
  const started: { hz: number; wave: string; at: number; stopAt: number; gains: [string, number, number][] }[] = [];
  let resumed = 0;
  // The clock starts at 2 rather than 0, so a tone scheduled without adding currentTime would show
  // up as a wrong start.
  const ctx = {
    state,
    currentTime: 2,
    destination: {},
    resume: async () => {
      resumed++;
    },
    createGain() {
      const calls: [string, number, number][] = [];
      const param = {
        setValueAtTime: (v: number, t: number) => calls.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => calls.push(['ramp', v, t]),
      };
      // connect returns its argument, as in Web Audio, because the sounder chains
      // osc.connect(gain).connect(destination).
      return { gain: param, connect: (n: unknown) => n, calls };
    },
    createOscillator() {
      const osc = {
        type: 'sine',
        frequency: { value: 0 },
        gains: [] as [string, number, number][],
        connect(gain: { calls: [string, number, number][] }) {
          // Ties the gain's record to its oscillator. start() reads it, so the connection has to
          // be made before the start.
          osc.gains = gain.calls;
          return gain;
        },
        start(at: number) {
          // stopAt stays NaN until stop() is called; a comparison with NaN fails, so a tone that
          // is never stopped fails the test.
          started.push({ hz: osc.frequency.value, wave: osc.type, at, stopAt: NaN, gains: osc.gains });
        },
        stop(at: number) {
          // Takes the latest started tone, which holds as long as each oscillator is stopped
          // before the next one starts, as play() does.
          started.at(-1)!.stopAt = at;
        },
      };
      return osc;
    },
  };
  return { ctx: ctx as unknown as AudioContext, started, resumed: () => resumed };
}

describe('sound and vibration', () => {
  test('plays each tone of the tune at its time, from silence back to silence', () => {
    const { ctx, started } = recordingContext();
    new Sounder(() => ctx).play(SIGNALS.departure.tune);
    expect(started.map((s) => [s.hz, s.wave])).toEqual(SIGNALS.departure.tune.map((t) => [t.hz, t.wave]));
    started.forEach((s, i) => {
      const tone = SIGNALS.departure.tune[i];
      // The fake clock's 2 plus the 0.01 s lead that play() adds: the second tone, at 0.12, starts
      // at 2.13.
      expect(s.at).toBeCloseTo(2.01 + tone.at);
      // The oscillator must outlast its tone, or the fade to silence would be cut off; 1e-9
      // absorbs rounding.
      expect(s.stopAt).toBeGreaterThan(s.at + tone.length - 1e-9);
      expect(s.gains[0]).toEqual(['set', 0, s.at]);
      expect(s.gains.at(-1)![1]).toBe(0);
    });
  });

  test('one context for every tune; a suspended one is resumed by unlock', () => {
    const rec = recordingContext('suspended');
    let made = 0;
    const sounder = new Sounder(() => (made++, rec.ctx));
    sounder.unlock();
    sounder.play(SIGNALS.arrival.tune);
    sounder.play(SIGNALS.refused.tune);
    expect(made).toBe(1);
    // Only unlock() resumes: the two play() calls find the context still 'suspended' and leave it
    // so.
    expect(rec.resumed()).toBe(1);
    expect(rec.started).toHaveLength(SIGNALS.arrival.tune.length + SIGNALS.refused.tune.length);
  });

  test('without Web Audio, or with a context that cannot be made, stays silent without failing', () => {
    expect(() => new Sounder(() => null).play(SIGNALS.seen.tune)).not.toThrow();
    // The error is caught where the context is made, which leaves it null, and play() then returns
    // before scheduling anything.
    const broken = new Sounder(() => {
      throw new Error('NotAllowedError');
    });
    expect(() => broken.play(SIGNALS.seen.tune)).not.toThrow();
  });

  test('vibrates with the pattern where the device can, and nowhere else', () => {
    const patterns: number[][] = [];
    vibrate(SIGNALS.refused.vibration, {
      // Copies the pattern into the record, then returns true through the comma operator, as
      // navigator.vibrate does on success.
      vibrate: (p: Iterable<number> | number) => (patterns.push(typeof p === 'number' ? [p] : [...p]), true),
    });
    expect(patterns).toEqual([[...SIGNALS.refused.vibration]]);
    expect(() => vibrate([100], {} as Navigator)).not.toThrow();
    // An explicit undefined selects the parameter's default, so this call uses the test runtime's
    // own globalThis.navigator.
    expect(() => vibrate([100], undefined)).not.toThrow();
    expect(() =>
      vibrate([100], {
        vibrate: () => {
          throw new Error('blocked');
        },
      }),
    ).not.toThrow();
  });
});
