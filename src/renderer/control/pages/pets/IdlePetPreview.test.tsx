/*
 * Renders the preview in a simulated page and checks when it decodes a video and when it rests on
 * the still picture. The conditions are driven from outside: a stubbed `matchMedia`, a spied
 * `document.hidden`, a stubbed `IntersectionObserver` and an error event on the video. Each test
 * then reads the outcome from the DOM, through the `data-preview-state` attribute or the presence
 * and address of the `video` and `img` elements.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackageRecord } from '../../../../common/records';
import { IdlePetPreview } from './IdlePetPreview';

// The component looks for `matchMedia` and `IntersectionObserver` by `typeof`, so a stub left
// behind would change the starting state of the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Has both a single `src` and two takes; the tests expect the first take to win. The release
 * number ends up in the video's address and in the component's key.
 */
const PET: PackageRecord = {
  petId: 'pip',
  manifest: {
    name: 'Pip',
    canonical_transparent: 'portrait.png',
    actions: {
      idle_breathe: {
        src: 'media/idle.webm',
        takes: [
          { src: 'media/a.webm', poster: 'media/a.png' },
          { src: 'media/b.webm', poster: 'media/b.png' },
        ],
      },
    },
  },
  mediaPaths: [],
  releaseVersion: 7,
  integrityVerified: true,
};

/** A reduced-motion preference the test can flip, with its change listeners. */
function stubReducedMotion(initial: boolean) {
  // Shared by all query objects the stub hands out, since the component calls `matchMedia` once
  // for its first state and again in its effect.
  let matches = initial;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    // A getter, because the component keeps its query object and reads `matches` again on each
    // change; a plain value would stay at the initial one.
    get matches() {
      return matches;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }));
  return (next: boolean) => {
    // Must change before the listeners run, as they read the new value from the query.
    matches = next;
    for (const listener of listeners) listener();
  };
}

/**
 * Finds the outer element by its role and label. The media inside are hidden from assistive
 * technology, so the inner `img` is no second match.
 */
const preview = () => screen.getByRole('img', { name: 'Desktop pet preview of Pip' });
/**
 * Null whenever the preview rests: a paused preview passes no video source.
 */
const decoder = () => preview().querySelector('video');
const still = () => preview().querySelector('img');

describe('the idle preview', () => {
  // Nothing is stubbed here. Without an `IntersectionObserver` the component counts as on screen,
  // so it plays at once.
  it('plays the first take at the package release, as one labelled image', () => {
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    expect(preview().dataset['previewState']).toBe('playing');
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=7');
    expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
    expect(preview().querySelector('[aria-hidden="true"]')?.contains(decoder()!)).toBe(true);
  });

  it('rests on the still picture under reduced motion and follows the preference at once', () => {
    const setReduced = stubReducedMotion(true);
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    expect(preview().dataset['previewState']).toBe('paused');
    expect(decoder()).toBeNull();
    expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
    // `act` lets the state change and its effects finish before the next line looks at the DOM.
    act(() => setReduced(false));
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=7');
  });

  it('rests while the page is hidden', () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    try {
      render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
      expect(decoder()).toBeNull();
      // The event carries no value; the handler reads `document.hidden`, so the spy has to answer
      // false before the dispatch.
      hidden.mockReturnValue(false);
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      expect(decoder()).not.toBeNull();
    } finally {
      // The shared teardown only unstubs globals, so this spy is restored here, even when an
      // expectation fails.
      hidden.mockRestore();
    }
  });

  it('a video that fails leaves the still picture until the conditions change', () => {
    const setReduced = stubReducedMotion(false);
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    act(() => void decoder()!.dispatchEvent(new Event('error')));
    expect(preview().dataset['previewState']).toBe('paused');
    expect(decoder()).toBeNull();
    expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
    // Two separate `act` calls, so that a render happens with the preference on. Flipped there and
    // back within one, the updates would be batched, the conditions would look unchanged and the
    // failure would stay.
    act(() => setReduced(true));
    act(() => setReduced(false));
    expect(decoder()).not.toBeNull();
  });

  it('rests while scrolled out of sight and plays again when it comes near', () => {
    // Collects the callback of each observer created, so the test can play the browser and report
    // visibility itself.
    const observers: Array<{ callback: (entries: Array<{ isIntersecting: boolean }>) => void; margin?: string }> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(
          callback: (entries: Array<{ isIntersecting: boolean }>) => void,
          options?: { rootMargin?: string },
        ) {
          observers.push({ callback, margin: options?.rootMargin });
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    // Nothing is known before the first report: it waits rather than decoding every card of a long list.
    expect(decoder()).toBeNull();
    // Uses the newest observer, and one entry is enough as the component reads only the last of a
    // report.
    const report = (isIntersecting: boolean) => act(() => observers.at(-1)!.callback([{ isIntersecting }]));
    report(true);
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=7');
    report(false);
    expect(preview().dataset['previewState']).toBe('paused');
    expect(decoder()).toBeNull();
    expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
    report(true);
    expect(decoder()).not.toBeNull();
  });

  it('starts afresh for a new release of the package', () => {
    const { rerender } = render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    // The key goes from `pip|7` to `pip|8`, so the body is mounted anew and starts again at the
    // first take.
    rerender(<IdlePetPreview pet={{ ...PET, releaseVersion: 8 }} label="Desktop pet preview of Pip" />);
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=8');
  });
});
