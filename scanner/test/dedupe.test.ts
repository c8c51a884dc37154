/*
 * Checks how RecentCodes tells a fresh sighting from a repeat. The time is an argument of each
 * call, so the tests need no clock; one instance carries its memory from one sighting to the next.
 */
import { describe, expect, test } from 'vitest';
import { RecentCodes } from '../src/dedupe.js';

describe('the same code seen again by the camera', () => {
  // The window excludes its end: a gap of 4999 is ignored, one of 5000 is taken. An ignored
  // sighting restarts it too: in the last row 9000 is only 3000 after 6000, so still ignored,
  // while 14100 comes 5100 after 9000 and is taken.
  test.each<[string, [string, number][], boolean[]]>([
    ['a first sighting is taken', [['A', 0]], [false]],
    [
      'the same code a moment later is ignored',
      [
        ['A', 0],
        ['A', 200],
      ],
      [false, true],
    ],
    [
      'the same code just within the window is ignored',
      [
        ['A', 0],
        ['A', 4999],
      ],
      [false, true],
    ],
    [
      'the same code once the window is over is taken again',
      [
        ['A', 0],
        ['A', 5000],
      ],
      [false, false],
    ],
    [
      'another code is taken at once',
      [
        ['A', 0],
        ['B', 100],
        ['A', 200],
        ['B', 300],
      ],
      [false, false, true, true],
    ],
    [
      'a badge held in front of the camera stays one scan',
      [
        ['A', 0],
        ['A', 3000],
        ['A', 6000],
        ['A', 9000],
        ['A', 14_100],
      ],
      [false, true, true, true, false],
    ],
  ])('%s', (_what, sightings, ignored) => {
    const recent = new RecentCodes(5000);
    expect(sightings.map(([code, at]) => recent.seen(code, at))).toEqual(ignored);
  });

  test('keeps no more than its limit, forgetting the oldest', () => {
    const recent = new RecentCodes(60_000, 10);
    for (let i = 0; i < 50; i++) recent.seen(`code-${i}`, i);
    // The bound leaves room for one entry above the limit of 10.
    expect(recent.size).toBeLessThanOrEqual(11);
    // The newest are still known, the oldest forgotten.
    expect(recent.seen('code-49', 100)).toBe(true);
    // At 100 the window of 60000 is far from over, so only the limit can have removed this code.
    expect(recent.seen('code-0', 100)).toBe(false);
  });

  test('forgets what it has not seen for the window', () => {
    const recent = new RecentCodes(5000);
    recent.seen('A', 0);
    recent.seen('B', 4000);
    // At 6000, A is 6000 old and goes; B is 2000 old and stays.
    recent.prune(6000);
    expect(recent.size).toBe(1);
  });
});
