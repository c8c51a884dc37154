// The camera sees a badge many times a second: the same code text is taken once, then ignored
// for as long as it keeps being seen, and for a few seconds after it was last seen.

export const DEDUPE_WINDOW_MS = 5000;

export class RecentCodes {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly windowMs = DEDUPE_WINDOW_MS,
    private readonly maxKept = 200,
  ) {}

  /** True when the code was seen within the window (it is then ignored); records the sighting. */
  seen(code: string, now: number): boolean {
    const last = this.lastSeen.get(code);
    // Refreshed on every sighting: a badge held in front of the camera stays one scan.
    this.lastSeen.delete(code);
    this.lastSeen.set(code, now);
    if (this.lastSeen.size > this.maxKept) this.prune(now);
    return last !== undefined && now - last < this.windowMs;
  }

  /** Forgets codes not seen within the window, and the oldest beyond the limit. */
  prune(now: number): void {
    for (const [code, at] of this.lastSeen) {
      if (now - at >= this.windowMs || this.lastSeen.size > this.maxKept) this.lastSeen.delete(code);
    }
  }

  get size(): number {
    return this.lastSeen.size;
  }
}
