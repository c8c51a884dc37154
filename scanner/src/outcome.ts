// What each scan outcome looks, sounds and feels like. Read at arm's length in a noisy hall: every
// outcome has its own colour, symbol, tune and vibration, so a repeat never passes for an arrival.
import type { Recorded, ScanAnswer, ScanData } from './api.js';

export type Outcome = 'arrival' | 'departure' | 'seen' | 'refused' | 'kept';

/** One tone of a tune: frequency in Hz, start and length in seconds from the tune's start. */
export interface Tone {
  hz: number;
  at: number;
  length: number;
  wave: OscillatorType;
}

export interface Signal {
  /** The result screen's modifier class: `result--<tone>`. */
  tone: string;
  symbol: string;
  tune: readonly Tone[];
  /** For `navigator.vibrate`: on, off, on… in milliseconds. */
  vibration: readonly number[];
}

const note = (hz: number, at: number, length: number, wave: OscillatorType = 'sine'): Tone => ({
  hz,
  at,
  length,
  wave,
});

export const SIGNALS: Readonly<Record<Outcome, Signal>> = {
  // Rising: in.
  arrival: { tone: 'ok', symbol: '✓', tune: [note(660, 0, 0.11), note(990, 0.12, 0.16)], vibration: [120] },
  // Falling: out.
  departure: {
    tone: 'departure',
    symbol: '➜',
    tune: [note(990, 0, 0.11), note(660, 0.12, 0.16)],
    vibration: [60, 80, 60],
  },
  // The same note twice: nothing new.
  seen: {
    tone: 'seen',
    symbol: '↻',
    tune: [note(740, 0, 0.08, 'triangle'), note(740, 0.14, 0.08, 'triangle')],
    vibration: [40, 60, 40, 60, 40],
  },
  // Low and harsh.
  refused: {
    tone: 'refused',
    symbol: '✕',
    tune: [note(196, 0, 0.18, 'square'), note(147, 0.22, 0.3, 'square')],
    vibration: [300, 100, 300],
  },
  // Kept offline for later: one soft note.
  kept: { tone: 'kept', symbol: '…', tune: [note(523, 0, 0.14, 'triangle')], vibration: [80] },
};

/** The outcome of an answered scan. */
export function outcomeOf(answer: ScanAnswer): Outcome {
  const data = answer.responseCode === 200 ? answer.data : null;
  if (!data) return 'refused';
  switch (data.recorded) {
    case 'arrivee':
      return 'arrival';
    case 'depart':
      return 'departure';
    default:
      return 'seen';
  }
}

/** What a code's first scan recorded, for a code seen again. */
const FIRST: Readonly<Record<Recorded, string>> = { arrivee: 'Arrivée', depart: 'Départ', deja: 'Passage' };

/**
 * The result's time line: "à 15:03"; for a code taken before, what its first scan recorded, so that
 * the guard tells a screenshot from a repeat: "Arrivée à 15:03".
 */
export function timeLine(data: Pick<ScanData, 'time' | 'first'>): string {
  if (!data.time) return '';
  const at = `à ${data.time}`;
  return data.first ? `${FIRST[data.first]} ${at}` : at;
}

/** Loudness of every tune, out of 1. */
const VOLUME = 0.25;

/**
 * Plays the tunes through one AudioContext, made on first use. Browsers keep a context made without a
 * user gesture silent, so `unlock()` is called from the page's first tap or key.
 */
export class Sounder {
  private context: AudioContext | null = null;

  constructor(private readonly make: () => AudioContext | null = defaultContext) {}

  unlock(): void {
    const ctx = this.ctx();
    if (ctx?.state === 'suspended') void ctx.resume().catch(() => undefined);
  }

  play(tune: readonly Tone[]): void {
    const ctx = this.ctx();
    if (!ctx) return;
    const start = ctx.currentTime + 0.01;
    for (const t of tune) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = t.wave;
      osc.frequency.value = t.hz;
      // Short attack and release: no clicks.
      gain.gain.setValueAtTime(0, start + t.at);
      gain.gain.linearRampToValueAtTime(VOLUME, start + t.at + 0.01);
      gain.gain.setValueAtTime(VOLUME, start + t.at + t.length - 0.02);
      gain.gain.linearRampToValueAtTime(0, start + t.at + t.length);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start + t.at);
      osc.stop(start + t.at + t.length + 0.01);
    }
  }

  private ctx(): AudioContext | null {
    try {
      this.context ??= this.make();
    } catch {
      this.context = null;
    }
    return this.context;
  }
}

function defaultContext(): AudioContext | null {
  return typeof AudioContext === 'function' ? new AudioContext() : null;
}

/** Vibrates where the device can; elsewhere does nothing. */
export function vibrate(
  pattern: readonly number[],
  nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator,
): void {
  if (typeof nav?.vibrate === 'function') {
    try {
      nav.vibrate([...pattern]);
    } catch {
      // Some browsers throw when the page has had no user gesture yet.
    }
  }
}
