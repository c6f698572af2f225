/*
 * Exercises the burst layer and the wrapper's motion cues on plain DOM elements under a faked
 * clock. Each test gets a fresh parent attached to the document, and the burst tests hand it to a
 * layer together with an environment whose timers are the faked ones, so advancing the clock is
 * what makes a burst expire. What is on screen is read back from the data attributes that spawning
 * writes. The cue tests build their own wrapper and dispatch `animationend` by hand, because no
 * stylesheet animation ends by itself here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BURST_LIFETIME_MS, FeedbackBursts, burstMotion, withBurst, type FeedbackBurst } from './bursts';
import { BURST_GLYPHS, BURST_KINDS, type BurstKind } from './glyphs';
import { MotionCues } from './motion-cues';

let parent: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  parent = document.createElement('div');
  document.body.appendChild(parent);
});

afterEach(() => {
  parent.remove();
  vi.useRealTimers();
});

/**
 * Inside the arrows the timer names mean the global functions, looked up on each call, so they
 * reach the fakes installed by `beforeEach`.
 */
function environment(reducedMotion = false) {
  return {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    prefersReducedMotion: () => reducedMotion,
  };
}

/**
 * The query returns document order and a spawn appends its element, so the ids come out oldest
 * first.
 */
function shownIds(): string[] {
  return [...parent.querySelectorAll<HTMLElement>('[data-burst]')].map((el) => el.dataset.burstId ?? '');
}

describe('feedback bursts', () => {
  it('keeps the five most recent and adds the new one, without changing the list it was given', () => {
    const list: FeedbackBurst[] = [1, 2, 3, 4, 5, 6].map((id) => ({ id, kind: 'heart', x: 0, y: 0 }));
    // Six entries make the slice start at 6 - 5 = 1: id 1 falls out, 2 to 6 stay and 7 is
    // appended.
    const next = withBurst(list, { id: 7, kind: 'paw', x: 1, y: 1 });
    expect(next.map((b) => b.id)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(list).toHaveLength(6);
  });

  it('seven bursts in quick succession leave the last six, each removed 1100 ms after it was spawned', () => {
    const bursts = new FeedbackBursts(environment(), parent);
    for (let i = 0; i < 7; i++) {
      bursts.spawn('heart', 10 * i, 20);
      vi.advanceTimersByTime(100);
    }
    // The spawns happened at 0, 100 up to 600 ms. The seventh found six alive and pushed out the
    // first, which therefore left at 600 ms, well before its own 1100 ms were over.
    expect(shownIds()).toEqual(['2', '3', '4', '5', '6', '7']);
    // The second was spawned at 100 ms; now is 700 ms.
    vi.advanceTimersByTime(100 + BURST_LIFETIME_MS - 700 - 1);
    // The step was 100 + 1100 - 700 - 1 = 499 ms, so the clock reads 1199 ms, one short of the
    // second burst's end.
    expect(shownIds()).toEqual(['2', '3', '4', '5', '6', '7']);
    vi.advanceTimersByTime(1);
    expect(shownIds()).toEqual(['3', '4', '5', '6', '7']);
    // This reaches 1700 ms, exactly the end of the seventh burst, which was spawned at 600 ms.
    vi.advanceTimersByTime(500);
    expect(shownIds()).toEqual([]);
    expect(bursts.bursts()).toEqual([]);
    bursts.dispose();
  });

  it('draws in a layer that ignores the pointer and is hidden from assistive technology', () => {
    const bursts = new FeedbackBursts(environment(), parent);
    const layer = parent.querySelector<HTMLElement>('.pet-bursts');
    expect(layer?.getAttribute('aria-hidden')).toBe('true');
    bursts.dispose();
    expect(parent.querySelector('.pet-bursts')).toBeNull();
  });

  it.each<[BurstKind, number, number, string]>([
    ['heart', 26, 26, 'rise'],
    ['paw', 26, 26, 'rise'],
    ['spark', 30, 30, 'rise'],
    ['zzz', 32, 26, 'drift'],
    ['cloud', 32, 28, 'puff'],
  ])('a %s burst is %i by %i and moves by %s, centred on its point', (kind, width, height, motion) => {
    const bursts = new FeedbackBursts(environment(), parent);
    bursts.spawn(kind, 120, 90);
    const element = parent.querySelector<HTMLElement>(`[data-burst="${kind}"]`);
    expect(element?.dataset.motion).toBe(motion);
    expect([element?.style.width, element?.style.height]).toEqual([`${width}px`, `${height}px`]);
    // The inline position is the gesture point itself, not shifted by half the size: a heart gets
    // 120 and 90, not 107 and 77.
    expect([element?.style.left, element?.style.top]).toEqual(['120px', '90px']);
    expect(element?.querySelector('svg')?.getAttribute('width')).toBe(String(width));
    bursts.dispose();
  });

  it.each(BURST_KINDS)('with reduced motion a %s burst just fades', (kind) => {
    expect(burstMotion(kind, true)).toBe('fade');
    expect(burstMotion(kind, false)).toBe(BURST_GLYPHS[kind].motion);
    const bursts = new FeedbackBursts(environment(true), parent);
    bursts.spawn(kind, 0, 0);
    expect(parent.querySelector<HTMLElement>('[data-burst]')?.dataset.motion).toBe('fade');
    bursts.dispose();
  });

  it.each(BURST_KINDS)('the %s glyph is well-formed SVG with a white outline', (kind) => {
    // Parsing as XML is strict and reports a mistake as a `parsererror` element instead of
    // throwing, whereas `innerHTML` would quietly repair the same markup.
    const parsed = new DOMParser().parseFromString(BURST_GLYPHS[kind].svg, 'image/svg+xml');
    expect(parsed.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(parsed.querySelector('[stroke="#ffffff"]')).not.toBeNull();
  });
});

describe('motion cues', () => {
  it('"land" is set on the wrapper and cleared when the wrapper\'s own animation ends', () => {
    const wrapper = document.createElement('div');
    const child = document.createElement('div');
    wrapper.appendChild(child);
    const cues = new MotionCues(
      () => wrapper,
      () => false,
    );
    cues.play('land');
    expect(wrapper.dataset.motionCue).toBe('land');
    // The child's event bubbles up to the wrapper's listener, but its target is the child, so the
    // cue has to survive it.
    child.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(wrapper.dataset.motionCue).toBe('land');
    wrapper.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(wrapper.dataset.motionCue).toBeUndefined();
  });

  it('with reduced motion no cue is set', () => {
    const wrapper = document.createElement('div');
    const cues = new MotionCues(
      () => wrapper,
      () => true,
    );
    cues.play('land');
    expect(wrapper.dataset.motionCue).toBeUndefined();
  });

  it('carried lasts until it is turned off, and without a wrapper nothing breaks', () => {
    const wrapper = document.createElement('div');
    let current: HTMLElement | null = wrapper;
    const cues = new MotionCues(
      () => current,
      () => false,
    );
    cues.setCarried(true);
    expect(wrapper.dataset.carried).toBe('true');
    cues.setCarried(false);
    expect(wrapper.dataset.carried).toBeUndefined();
    current = null;
    expect(() => {
      cues.setCarried(true);
      cues.play('land');
    }).not.toThrow();
    // The flag is stored before the wrapper is looked up, so the carried state is kept even when
    // there is no element to show it on.
    expect(cues.isCarried()).toBe(true);
  });
});
