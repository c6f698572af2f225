/*
 * Checks both halves of the handover: takeEarlyDecoder, which reads the window property, and
 * adoptEarlyDecoder, which passes the decoder to PreparedDecoders or releases it. The first group
 * puts real elements on the window, since the check there is an instanceof test. The second passes
 * the handed-over value in directly and uses FakeVideo, whose pause and load counters tell a kept
 * decoder from a released one. The tests share the window property, so it is deleted after each of
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreparedDecoders } from '../shared/media/prepared-decoders';
import { FakeVideo } from '../shared/media/testing/fake-media';
import { adoptEarlyDecoder, EARLY_DECODER_GLOBAL, takeEarlyDecoder, type EarlyDecoder } from './early-decoder';

const IDLE = 'pet://pip/media/idle.webm?v=7';
const SLEEP = 'pet://pip/media/sleep.webm?v=7';

afterEach(() => {
  Reflect.deleteProperty(window, EARLY_DECODER_GLOBAL);
});

/**
 * The property is configurable, as the script's own is: the deletion that makes a decoder good for
 * one take would fail on a property that is not.
 */
function leave(value: unknown): void {
  Object.defineProperty(window, EARLY_DECODER_GLOBAL, { configurable: true, value });
}

describe('the early decoder handed to the entry', () => {
  it('is taken once', () => {
    const video = document.createElement('video');
    leave(Object.freeze({ url: IDLE, version: 7, video }));
    expect(takeEarlyDecoder(window)).toEqual({ url: IDLE, version: 7, video });
    expect(EARLY_DECODER_GLOBAL in window).toBe(false);
    expect(takeEarlyDecoder(window)).toBeNull();
  });

  // Each value passes some of the checks and fails one. The audio element is an object but no
  // HTMLVideoElement, and NaN has the type number, so only the finite test refuses it.
  it.each([
    ['nothing', undefined],
    ['a string', IDLE],
    ['no decoder', { url: IDLE, version: 7, video: document.createElement('audio') }],
    ['no URL', { version: 7, video: document.createElement('video') }],
    ['a version that is no time', { url: IDLE, version: Number.NaN, video: document.createElement('video') }],
  ])('is none when the window holds %s, which is removed all the same', (_case, value) => {
    leave(value);
    expect(takeEarlyDecoder(window)).toBeNull();
    expect(EARLY_DECODER_GLOBAL in window).toBe(false);
  });
});

describe('taking the early decoder over', () => {
  function setUp(url: string, hidden = false) {
    const made: FakeVideo[] = [];
    // push returns the new length, so length minus 1 is the index of the fake just added. `made`
    // therefore lists the decoders `prepared` had to create itself and stays empty when the early
    // one is used.
    const prepared = new PreparedDecoders(document, () => made[made.push(new FakeVideo(document)) - 1]!.video);
    const early = new FakeVideo(document);
    early.video.src = url;
    const given: EarlyDecoder = { url, version: 7, video: early.video };
    return { made, prepared, early, given, doc: { hidden } };
  }

  it('gives the entry that decoder for the same URL: no second decoder, no second request', () => {
    const { made, prepared, early, given, doc } = setUp(IDLE);
    expect(adoptEarlyDecoder(given, IDLE, prepared, doc)).toBe(true);
    expect(prepared.prepare(IDLE)).toBe(early.video);
    expect(made).toHaveLength(0);
    expect(early.loadCalls).toBe(0);
    // Not taken by a view: released with the others.
    expect(prepared.discard()).toEqual([IDLE]);
    expect(early.video.hasAttribute('src')).toBe(false);
  });

  it.each([
    ['another URL', SLEEP, false],
    ['no first clip', null, false],
    ['a hidden page', IDLE, true],
  ])('releases it for %s, and the entry goes on as without it', (_case, url, hidden) => {
    const { made, prepared, early, given, doc } = setUp(IDLE, hidden);
    expect(adoptEarlyDecoder(given, url, prepared, doc)).toBe(false);
    // One pause, one load and a missing src are the marks of a release; the adopting test above
    // expects no load at all.
    expect(early.pauseCalls).toBe(1);
    expect(early.loadCalls).toBe(1);
    expect(early.video.hasAttribute('src')).toBe(false);
    // Only the SLEEP row gets here: with null there is no clip to prepare, and the hidden row is
    // left out.
    if (url && !hidden) {
      expect(prepared.prepare(url)).toBe(made[0]!.video);
      expect(made[0]!.video.getAttribute('src')).toBe(url);
    }
    expect(prepared.take(IDLE)).toBeNull();
  });

  it('with no early decoder does nothing', () => {
    const { made, prepared, doc } = setUp(IDLE);
    expect(adoptEarlyDecoder(null, IDLE, prepared, doc)).toBe(false);
    expect(prepared.take(IDLE)).toBeNull();
    expect(made).toHaveLength(0);
  });
});
