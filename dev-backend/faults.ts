/**
 * Fault injection for tests: a fault armed on a route (its method and pattern, or "*" for every API route,
 * optionally narrowed to one exact path) changes that route's next answers, `times` times or until
 * cleared. Faults before the handler: a status with an optional JSON body, a hang (no answer at all), a
 * bad envelope, a body that is not JSON, a redirect, a hold (the request waits until the test releases it,
 * then is answered as usual). Faults on the handler's answer: a wrong digest (one
 * byte changed, same length), a truncated body (the full length declared, half sent, then the connection
 * cut), an oversized body (more bytes than the file has, length declared truly), no "content-length".
 */
import { z } from 'zod';

export const FAULT_KINDS = [
  'status',
  'hang',
  'hold',
  'bad-envelope',
  'not-json',
  'redirect',
  'wrong-digest',
  'truncated',
  'oversized',
  'no-length',
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export const faultSchema = z.strictObject({
  route: z.string().min(1).max(200),
  path: z.string().startsWith('/').max(2000).optional(),
  kind: z.enum(FAULT_KINDS),
  status: z.number().int().min(100).max(599).optional(),
  body: z.unknown().optional(),
  location: z.string().max(2000).optional(),
  times: z.number().int().min(1).max(1_000_000).optional(),
});

export type FaultSetup = z.infer<typeof faultSchema>;

export interface Fault extends FaultSetup {
  id: number;
  hits: number;
}

export const BEFORE_HANDLER: ReadonlySet<FaultKind> = new Set([
  'status',
  'hang',
  'bad-envelope',
  'not-json',
  'redirect',
]);

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;
  private held: Array<() => void> = [];

  arm(setup: FaultSetup): Fault {
    const fault: Fault = { ...setup, id: this.nextId++, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  /** Disarms every fault and lets every held request go on. */
  clear(): void {
    this.faults = [];
    this.release();
  }

  /** Settles once the held request may go on (`release` or `clear`). */
  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** Lets every held request go on; how many there were. */
  release(): number {
    const held = this.held.splice(0);
    for (const resume of held) resume();
    return held.length;
  }

  /** How many requests are held now. */
  heldCount(): number {
    return this.held.length;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault that applies to this request, counted as used. */
  take(routeKey: string, path: string): Fault | null {
    const fault = this.faults.find((f) => (f.route === '*' || f.route === routeKey) && (!f.path || f.path === path));
    if (!fault) return null;
    fault.hits += 1;
    if (fault.times !== undefined && fault.hits >= fault.times) this.faults = this.faults.filter((f) => f !== fault);
    return { ...fault };
  }
}
