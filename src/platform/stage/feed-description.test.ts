/*
 * Checks which address is taken from a feed description, first from text alone and then from a
 * file in a temporary directory that is removed even when an expectation fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { feedUrlOf, readFeedDescription } from './feed-description';

describe('the feed description of an installed build', () => {
  // Matching quotes are stripped and a carriage return does not reach the value. An empty value
  // gives null, as does an indented key, because only a key at the very start of a line counts.
  it.each([
    ['provider: generic\nurl: https://example.test/feed/mac\nchannel: latest\n', 'https://example.test/feed/mac'],
    ['provider: generic\r\nurl: "https://example.test/a b"\r\n', 'https://example.test/a b'],
    ["url: 'http://127.0.0.1:4100/feed'", 'http://127.0.0.1:4100/feed'],
    ['provider: generic\nchannel: latest\n', null],
    ['url:\n', null],
    ['  url: https://indented.test/\n', null],
  ])('%j names %j', (text, url) => {
    expect(feedUrlOf(text)).toBe(url);
  });

  it('is read from the resources, and a missing file names no feed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pet-feed-'));
    try {
      // Must run before the file is written: the failed read becomes null instead of an error.
      expect(readFeedDescription(dir)).toBeNull();
      await writeFile(join(dir, 'app-update.yml'), 'provider: generic\nurl: https://example.test/feed\n');
      expect(readFeedDescription(dir)).toBe('https://example.test/feed');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
