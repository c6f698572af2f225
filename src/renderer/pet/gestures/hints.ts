/**
 * The three first-use hints that teach the gestures: a pat, a double click, the right-click menu. Each
 * shows in the bubble's place until the user does what it says or it times out; after the last one a
 * flag in the window's local storage keeps them from coming back.
 */
import './hints.css';
import { translateLoaded as translate } from '../../../common/i18n/message-lookup';
import type { RunnerSettings } from '../../../common/settings/types';
import type { HintId, PetWindowPorts, TimerHandle } from './ports';

export const HINT_START_DELAY_MS = 4000;
export const HINT_STEP_TIMEOUT_MS = 25000;
export const HINTS_DONE_KEY = 'fernhollow.firstHints.v1';
export const HINTS_DONE_VALUE = 'done';
/** Class of the element that shows a hint in the bubble's place (accent style and nudge). */
export const HINT_CLASS = 'pet-hint';

const HINT_KEYS = { touch: 'hint.touch', double: 'hint.double', menu: 'hint.menu' } as const;

type HintSettings = Pick<RunnerSettings, 'singleClickReactions' | 'doubleClickReactions'>;

/** The hints in teaching order, for what the settings let the user do. */
export function hintOrder(settings: HintSettings): HintId[] {
  const order: HintId[] = [];
  if (settings.singleClickReactions) order.push('touch');
  if (settings.doubleClickReactions) order.push('double');
  order.push('menu');
  return order;
}

/** The hint after `hint` in the order (the first of the order if `hint` is not in it), or null. */
export function nextHint(order: readonly HintId[], hint: HintId): HintId | null {
  const index = order.indexOf(hint);
  if (index < 0) return order[0] ?? null;
  return order[index + 1] ?? null;
}

type HintPorts = Pick<PetWindowPorts, 'setTimeout' | 'clearTimeout' | 'storage' | 'settings' | 'locale' | 'showHint'>;

export class FirstUseHints {
  private showing: HintId | null = null;
  private startTimer: TimerHandle | null = null;
  private stepTimer: TimerHandle | null = null;

  constructor(private readonly ports: HintPorts) {}

  /** The hint showing, or null. */
  current(): HintId | null {
    return this.showing;
  }

  /** Whether the hints were completed for good (or cannot be remembered, so never shown). */
  isDone(): boolean {
    try {
      return this.ports.storage().getItem(HINTS_DONE_KEY) === HINTS_DONE_VALUE;
    } catch {
      return true;
    }
  }

  /** A pet was loaded: unless done or one is showing, the first hint comes after a while. */
  petLoaded(): void {
    if (this.isDone() || this.showing !== null) return;
    this.clear('start');
    this.startTimer = this.ports.setTimeout(() => {
      this.startTimer = null;
      if (this.showing !== null || this.isDone()) return;
      const first = hintOrder(this.ports.settings())[0];
      if (first) this.show(first);
    }, HINT_START_DELAY_MS);
  }

  /** The user did what `hint` teaches (or it timed out): has an effect only while it is the one showing. */
  advance(hint: HintId): void {
    if (this.showing !== hint) return;
    this.clear('step');
    const next = nextHint(hintOrder(this.ports.settings()), hint);
    if (next) {
      this.show(next);
      return;
    }
    this.showing = null;
    this.ports.showHint(null);
    try {
      this.ports.storage().setItem(HINTS_DONE_KEY, HINTS_DONE_VALUE);
    } catch {
      // Not remembered: the hints may come again with the next start.
    }
  }

  /** Stops the timers and takes the hint away (nothing is stored). */
  dispose(): void {
    this.clear('start');
    this.clear('step');
    if (this.showing !== null) this.ports.showHint(null);
    this.showing = null;
  }

  private show(hint: HintId): void {
    this.showing = hint;
    this.ports.showHint({ id: hint, text: translate(this.ports.locale(), HINT_KEYS[hint]) });
    this.stepTimer = this.ports.setTimeout(() => {
      this.stepTimer = null;
      this.advance(hint);
    }, HINT_STEP_TIMEOUT_MS);
  }

  private clear(which: 'start' | 'step'): void {
    if (which === 'start' && this.startTimer !== null) {
      this.ports.clearTimeout(this.startTimer);
      this.startTimer = null;
    }
    if (which === 'step' && this.stepTimer !== null) {
      this.ports.clearTimeout(this.stepTimer);
      this.stepTimer = null;
    }
  }
}
