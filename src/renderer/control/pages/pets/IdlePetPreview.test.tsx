/*
 * Renders the preview into a test DOM and judges it by what can be seen there: the playing or
 * paused state, the video's address, the still picture's address, and in the second group the
 * number of canvas copies. The browser's signals are replaced by hand-driven ones, so a test flips
 * reduced motion, page visibility or sight and then looks at the DOM again. A stub has to be in
 * place before the render, because the preview checks for `matchMedia` and `IntersectionObserver`
 * while it mounts. Where no `IntersectionObserver` is stubbed, the tests count on there being
 * none, which the preview takes as being on screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackageRecord } from '../../../../common/records';
import { IdlePetPreview } from './IdlePetPreview';

// Unmounting removes the preview's listeners and its media view. Dropping the global stubs matters
// just as much: a leftover `IntersectionObserver` would keep the next test's preview paused,
// waiting for a report that does not come.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The expected clips come from `takes`, a then b, not from the action's own `src` or the portrait.
 * Release 7 is what shows up as `?release=7` in the video addresses.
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
  let matches = initial;
  // Shared by all the query objects handed out: the preview calls `matchMedia` once for its first
  // state and again in its effect, and both must see the same preference.
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    // A getter, because the preview's change listener reads `matches` again from the object it
    // kept; a plain property would stay at the value it had when the object was made.
    get matches() {
      return matches;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }));
  // The value changes before the listeners run, since they take no argument and read the new value
  // back from the query.
  return (next: boolean) => {
    matches = next;
    for (const listener of listeners) listener();
  };
}

/**
 * Looks the element up afresh on each call, and throws unless exactly one image has this label.
 * The still `<img>` inside does not count as a second one, because its container is hidden from
 * the accessibility tree.
 */
const preview = () => screen.getByRole('img', { name: 'Desktop pet preview of Pip' });
const decoder = () => preview().querySelector('video');
const still = () => preview().querySelector('img');

describe('the idle preview', () => {
  it('plays the first take at the package release, as one labelled image', () => {
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    expect(preview().dataset['previewState']).toBe('playing');
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=7');
    // The still picture's address carries no release, unlike the video's.
    expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
    expect(preview().querySelector('[aria-hidden="true"]')?.contains(decoder()!)).toBe(true);
  });

  it('rests on the still picture under reduced motion and follows the preference at once', () => {
    const setReduced = stubReducedMotion(true);
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    expect(preview().dataset['previewState']).toBe('paused');
    expect(decoder()).toBeNull();
    expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
    act(() => setReduced(false));
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=7');
  });

  it('rests while the page is hidden', () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    try {
      render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
      expect(decoder()).toBeNull();
      hidden.mockReturnValue(false);
      // `void` drops the boolean that `dispatchEvent` returns, so `act` gets a callback that
      // returns nothing.
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      expect(decoder()).not.toBeNull();
    } finally {
      // The hooks at the top of the file do not restore spies, so without this the page would stay
      // hidden for the tests that follow.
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
    // The two flips need separate `act` calls. The first render turns the conditions from
    // `false|false|true` into `true|false|true`, which clears the failure, and the second one
    // plays again. In a single `act` the updates would be batched back to `false`, no change would
    // be noticed and the preview would go on resting.
    act(() => setReduced(true));
    act(() => setReduced(false));
    expect(decoder()).not.toBeNull();
  });

  it('rests while scrolled out of sight and plays again when it comes near', () => {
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
        /**
         * Does nothing, whereas a browser's observer reports soon after it starts observing. The
         * test can therefore look at the time before the first report.
         */
        observe() {}
        disconnect() {}
      },
    );
    render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
    // Nothing is known before the first report: it waits rather than decoding every card of a long list.
    expect(decoder()).toBeNull();
    // Speaks through the newest observer. The preview reads the last entry of a report, so one
    // entry is enough.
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
    // The preview is keyed by pet and release, so going from `pip|7` to `pip|8` mounts a new one
    // with its take counter and failure state reset, rather than updating the old one.
    rerender(<IdlePetPreview pet={{ ...PET, releaseVersion: 8 }} label="Desktop pet preview of Pip" />);
    expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=8');
  });
});

describe('the frames an idle preview copies', () => {
  /**
   * A decoder that always has a frame: the frame callbacks it was asked for wait in `pending` until the test
   * delivers the next decoded frame; every copy into a canvas is counted.
   */
  function stubDecoding() {
    // Keyed by handle, so a cancelled request really disappears and `waiting()` can prove that
    // nothing is left running.
    const pending = new Map<number, VideoFrameRequestCallback>();
    let next = 1;
    let copies = 0;
    const video = HTMLVideoElement.prototype;
    const media = HTMLMediaElement.prototype;
    vi.spyOn(media, 'readyState', 'get').mockReturnValue(4);
    vi.spyOn(video, 'videoWidth', 'get').mockReturnValue(380);
    vi.spyOn(video, 'videoHeight', 'get').mockReturnValue(340);
    vi.spyOn(media, 'duration', 'get').mockReturnValue(2.4);
    vi.spyOn(media, 'play').mockResolvedValue(undefined);
    vi.spyOn(media, 'pause').mockImplementation(() => {});
    vi.spyOn(media, 'load').mockImplementation(() => {});
    // Assigned rather than spied on, so `vi.restoreAllMocks` does not take these two away. Each
    // test that calls `stubDecoding` has to call `restore()` in a `finally`.
    Object.assign(video, {
      requestVideoFrameCallback(callback: VideoFrameRequestCallback) {
        pending.set(next, callback);
        // Returns the handle the callback was just stored under, then moves on: the first request
        // is kept under 1 and gets 1 back, the second gets 2.
        return next++;
      },
      cancelVideoFrameCallback(handle: number) {
        pending.delete(handle);
      },
    });
    const context = {
      globalCompositeOperation: 'source-over',
      // Counts each draw, so an expected 1 means a single draw for a delivered frame, not merely
      // that something was painted.
      drawImage: () => void (copies += 1),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    return {
      /** Delivers one decoded frame to every callback waiting; gives how many frames were copied. */
      frame(): number {
        const before = copies;
        // The waiting callbacks are taken out and the map is emptied before any of them runs. One
        // that asks for its next frame while running then waits for the next `frame()` call;
        // looping over the live map would visit the new entries too and might never end.
        const waiting = [...pending.values()];
        pending.clear();
        act(() => {
          for (const callback of waiting) callback(performance.now(), { mediaTime: 0.5 } as VideoFrameCallbackMetadata);
        });
        return copies - before;
      },
      waiting: () => pending.size,
      restore() {
        delete (video as Partial<HTMLVideoElement>).requestVideoFrameCallback;
        delete (video as Partial<HTMLVideoElement>).cancelVideoFrameCallback;
      },
    };
  }

  function stubSight() {
    // Set when the preview constructs its observer, so the returned function can be used only
    // after the render.
    let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | null = null;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    return (isIntersecting: boolean) => act(() => report!([{ isIntersecting }]));
  }

  afterEach(() => vi.restoreAllMocks());

  it('goes on to the next take at the end of one, keeping the still picture it has until it rests', () => {
    const decoding = stubDecoding();
    const setReduced = stubReducedMotion(false);
    try {
      render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
      expect(decoding.frame()).toBe(1);
      // The end of a take raises the sequence from 0 to 1, and 1 % 2 picks the second take. The
      // still picture stays at a.png, because it is replaced only while the preview rests.
      act(() => void decoder()!.dispatchEvent(new Event('ended')));
      expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/b.webm?release=7');
      expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
      expect(decoding.frame()).toBe(1);
      act(() => void decoder()!.dispatchEvent(new Event('ended')));
      // The sequence is now 2, and 2 % 2 = 0 leads back to the first take.
      expect(decoder()?.getAttribute('src')).toBe('pet://pip/media/a.webm?release=7');
      expect(decoding.frame()).toBe(1);
      act(() => void decoder()!.dispatchEvent(new Event('ended')));
      expect(still()?.getAttribute('src')).toBe('pet://pip/media/a.png');
      // Resting on the second take shows that take's still picture.
      act(() => setReduced(true));
      // Three takes have ended, so the sequence is 3 and 3 % 2 = 1: the second take was playing
      // when the rest began, and its still picture is now taken over.
      expect(decoder()).toBeNull();
      expect(still()?.getAttribute('src')).toBe('pet://pip/media/b.png');
    } finally {
      decoding.restore();
    }
  });

  it('copies every decoded frame in sight, and none while scrolled out of sight or while the page is hidden', () => {
    const decoding = stubDecoding();
    const inSight = stubSight();
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(false);
    const setHidden = (value: boolean) => {
      // The value is set before the event goes out, so a listener that reads `document.hidden`
      // finds the new one.
      hidden.mockReturnValue(value);
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      render(<IdlePetPreview pet={PET} label="Desktop pet preview of Pip" />);
      // Before the first report of where it is, nothing is decoded or copied.
      expect(decoding.frame()).toBe(0);
      inSight(true);
      expect(decoding.frame()).toBe(1);
      // A second copy shows that the preview asked for another frame after the first; a single
      // request would give 0 here.
      expect(decoding.frame()).toBe(1);
      expect(preview().querySelector('[data-media-layer="canvas"]')).not.toBeNull();

      inSight(false);
      // Zero waiting means the request was withdrawn, which is stronger than a callback that still
      // runs and copies nothing.
      expect(decoding.waiting()).toBe(0);
      expect(decoding.frame()).toBe(0);
      expect(decoder()).toBeNull();
      inSight(true);
      expect(decoding.frame()).toBe(1);

      setHidden(true);
      expect(decoding.waiting()).toBe(0);
      expect(decoding.frame()).toBe(0);
      expect(decoder()).toBeNull();
      // Coming into sight while hidden changes nothing; showing the page plays again.
      inSight(false);
      inSight(true);
      expect(decoding.frame()).toBe(0);
      setHidden(false);
      expect(decoding.frame()).toBe(1);
    } finally {
      decoding.restore();
    }
  });
});
