/*
 * Checks how a pet id, a relative path and a version turn into one media URL, through the window's
 * base template as well as an explicit one. Each table row pairs a raw path with its encoded form
 * and decodes it again, which pins the encoding to a single decode on the receiving side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeMediaPath, mediaUrl, mediaUrlFrom } from './media-url';

afterEach(() => {
  // The template sits on the global window, so one left set would change the base for whichever
  // test runs next.
  delete window.petEnvironment;
});

describe('media URLs', () => {
  it.each([
    { path: 'media/idle_breathe.webm', encoded: 'media/idle_breathe.webm' },
    { path: 'a-b_c.d~e/F9.png', encoded: 'a-b_c.d~e/F9.png' },
    { path: 'media/a#b.png', encoded: 'media/a%23b.png' },
    { path: 'media/q?x.png', encoded: 'media/q%3Fx.png' },
    { path: 'media/100%.png', encoded: 'media/100%25.png' },
    { path: 'media/space name.png', encoded: 'media/space%20name.png' },
    { path: "media/it's (1)!*.png", encoded: 'media/it%27s%20%281%29%21%2A.png' },
    { path: 'media/ü.png', encoded: 'media/%C3%BC.png' },
    { path: 'media/a\\b.png', encoded: 'media/a%5Cb.png' },
  ])('encodes $path segment by segment', ({ path, encoded }) => {
    expect(encodeMediaPath(path)).toBe(encoded);
    expect(decodeURIComponent(encoded)).toBe(path);
  });

  it.each([
    { version: 1734870000000, url: 'pet://Mochi/media/idle.webm?v=1734870000000' },
    { version: { release: 3 }, url: 'pet://Mochi/media/idle.webm?release=3' },
    { version: undefined, url: 'pet://Mochi/media/idle.webm' },
    { version: null, url: 'pet://Mochi/media/idle.webm' },
  ])('adds the query for $version', ({ version, url }) => {
    expect(mediaUrl('Mochi', 'media/idle.webm', version)).toBe(url);
  });

  it('takes its base from the window environment, with every "{id}" replaced', () => {
    window.petEnvironment = { mediaBaseTemplate: 'http://{id}.localhost:4321/~key~{id}/' };
    expect(mediaUrl('Mochi', 'media/a#b.png', 5)).toBe('http://Mochi.localhost:4321/~key~Mochi/media/a%23b.png?v=5');
  });

  it('keeps the path and the query apart when a file name holds "?" or "#"', () => {
    // A raw "?" would open the query and a raw "#" the fragment, so an intact pathname and an
    // empty hash show that both were encoded before the version was appended.
    const url = new URL(mediaUrlFrom('pet://{id}/', 'Mochi', 'media/q?x#y.png', 9));
    expect(url.pathname).toBe('/media/q%3Fx%23y.png');
    expect(url.search).toBe('?v=9');
    expect(url.hash).toBe('');
  });
});
