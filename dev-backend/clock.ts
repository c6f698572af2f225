/**
 * The backend's clock: the machine's time plus an offset that test controls move forward, so a test can
 * expire a session or let a making stage pass without waiting.
 */
export class BackendClock {
  private offsetMs = 0;

  constructor(private readonly source: () => number = Date.now) {}

  now(): Date {
    return new Date(this.source() + this.offsetMs);
  }

  nowMs(): number {
    return this.source() + this.offsetMs;
  }

  advance(ms: number): Date {
    this.offsetMs += ms;
    return this.now();
  }

  reset(): void {
    this.offsetMs = 0;
  }
}
