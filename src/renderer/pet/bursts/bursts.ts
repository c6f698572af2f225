/**
 * Feedback bursts: small glyphs that rise from the point of a touch, drawn in a layer over the whole window
 * that ignores the pointer and is hidden from assistive technology.
 */
import './bursts.css';
import { BURST_GLYPHS, type BurstKind, type BurstMotion } from './glyphs';
import type { InteractionEnvironment, TimerHandle } from '../gestures/ports';

export type { BurstKind } from './glyphs';

/** A burst lives this long. */
export const BURST_LIFETIME_MS = 1100;
/** The most recent bursts kept when a new one comes (so at most one more is on screen). */
export const BURSTS_KEPT = 5;

export interface FeedbackBurst {
  readonly id: number;
  readonly kind: BurstKind;
  /** Window pixels of the gesture point. */
  readonly x: number;
  readonly y: number;
}

/** The bursts on screen after adding one: the most recent `BURSTS_KEPT` and the new one. */
export function withBurst(bursts: readonly FeedbackBurst[], burst: FeedbackBurst): FeedbackBurst[] {
  return [...bursts.slice(Math.max(0, bursts.length - BURSTS_KEPT)), burst];
}

/** The motion a burst plays: its own, or a plain fade when the system asks for reduced motion. */
export function burstMotion(kind: BurstKind, reducedMotion: boolean): BurstMotion | 'fade' {
  return reducedMotion ? 'fade' : BURST_GLYPHS[kind].motion;
}

type BurstEnvironment = Pick<InteractionEnvironment, 'setTimeout' | 'clearTimeout' | 'prefersReducedMotion'>;

interface LiveBurst {
  burst: FeedbackBurst;
  element: HTMLElement;
  timer: TimerHandle;
}

export class FeedbackBursts {
  private readonly layer: HTMLElement;
  private live: LiveBurst[] = [];
  private nextId = 1;

  constructor(
    private readonly env: BurstEnvironment,
    parent: HTMLElement,
  ) {
    const doc = parent.ownerDocument;
    this.layer = doc.createElement('div');
    this.layer.className = 'pet-bursts';
    this.layer.setAttribute('aria-hidden', 'true');
    parent.appendChild(this.layer);
  }

  /** Shows a burst centred on a window point; it goes away by itself. */
  spawn(kind: BurstKind, x: number, y: number): FeedbackBurst {
    const burst: FeedbackBurst = { id: this.nextId++, kind, x, y };
    const kept = new Set(withBurst(this.bursts(), burst).map((b) => b.id));
    for (const old of this.live.filter((entry) => !kept.has(entry.burst.id))) this.drop(old);

    const glyph = BURST_GLYPHS[kind];
    const element = this.layer.ownerDocument.createElement('div');
    element.className = 'pet-burst';
    element.dataset.burst = kind;
    element.dataset.burstId = String(burst.id);
    element.dataset.motion = burstMotion(kind, this.env.prefersReducedMotion());
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
    element.style.width = `${glyph.width}px`;
    element.style.height = `${glyph.height}px`;
    const inner = this.layer.ownerDocument.createElement('div');
    inner.className = 'pet-burst__glyph';
    inner.innerHTML = glyph.svg;
    element.appendChild(inner);
    this.layer.appendChild(element);

    const entry: LiveBurst = { burst, element, timer: null };
    entry.timer = this.env.setTimeout(() => this.drop(entry), BURST_LIFETIME_MS);
    this.live.push(entry);
    return burst;
  }

  /** The bursts on screen, oldest first. */
  bursts(): FeedbackBurst[] {
    return this.live.map((entry) => entry.burst);
  }

  /** Removes every burst at once (the window was hidden: nothing animates unseen). */
  clear(): void {
    for (const entry of [...this.live]) this.drop(entry);
  }

  dispose(): void {
    this.clear();
    this.layer.remove();
  }

  private drop(entry: LiveBurst): void {
    const index = this.live.indexOf(entry);
    if (index < 0) return;
    this.live.splice(index, 1);
    this.env.clearTimeout(entry.timer);
    entry.element.remove();
  }
}
