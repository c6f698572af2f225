/*
 * Checks how `StatusLookups` chooses between synchronous and pooled lookups, and that both give
 * the same answers. The first tests inject a hand-moved clock and fake lookups that log their
 * route, so no real waiting is needed. The last one compares both routes with `lstatSync` on a
 * temporary directory.
 */
import { lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, type BigIntStats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SLOW_LOOKUP_MS, StatusLookups, THREAD_POOL_PERIOD_MS } from './status-lookups';

/**
 * A name is enough, since `StatusLookups` hands the status through without reading it.
 */
const fakeStats = (name: string) => ({ name }) as unknown as BigIntStats;

/** Lookups on a clock the test moves; each synchronous lookup takes the time `nowTakes` says. */
function harness() {
  let clock = 0;
  const calls: string[] = [];
  let nowTakes = 0.01;
  const lookups = new StatusLookups({
    now: () => clock,
    lookUpNow: (path) => {
      calls.push(`now ${path}`);
      // The clock moves before the throw, so a failing lookup takes time too; pooled lookups leave
      // the clock alone.
      clock += nowTakes;
      if (path === 'throws') throw new Error('EACCES');
      return path === 'missing' ? undefined : fakeStats(path);
    },
    lookUpInPool: (path) => {
      calls.push(`pool ${path}`);
      if (path === 'throws') return Promise.reject(new Error('EACCES'));
      return Promise.resolve(path === 'missing' ? undefined : fakeStats(path));
    },
  });
  return {
    lookups,
    calls,
    advance: (ms: number) => (clock += ms),
    takes: (ms: number) => (nowTakes = ms),
  };
}

describe('status lookups of package files', () => {
  it('stay synchronous while quick, go through the thread pool for a while after a slow one, then come back', async () => {
    const h = harness();
    await h.lookups.lstat('a');
    h.takes(SLOW_LOOKUP_MS + 1);
    await h.lookups.lstat('slow');
    h.takes(0.01);
    await h.lookups.lstat('b');
    h.advance(THREAD_POOL_PERIOD_MS - 10);
    await h.lookups.lstat('c');
    h.advance(20);
    await h.lookups.lstat('d');
    // The slow lookup ends at 3.01 ms, so pooling lasts until 10003.01: `c` at 9993.01 is pooled,
    // `d` at 10013.01 is synchronous again.
    expect(h.calls).toEqual(['now a', 'now slow', 'pool b', 'pool c', 'now d']);
  });

  it.each([
    ['quick', 0.01],
    ['pooled', SLOW_LOOKUP_MS + 1],
  ])('answer null for a missing or unreadable path and the status otherwise (%s)', async (_mode, first) => {
    const h = harness();
    h.takes(first);
    // With a first duration of 3 ms this lookup switches to the pool, and the three below stay
    // there because the clock stands still.
    await h.lookups.lstat('warm-up');
    h.takes(0.01);
    expect(await h.lookups.lstat('missing')).toBeNull();
    expect(await h.lookups.lstat('present')).toEqual(fakeStats('present'));
    expect(await h.lookups.lstat('throws')).toBeNull();
  });

  describe('on the file system', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('give the status of the path itself, a link not followed, null for nothing there', async () => {
      dir = mkdtempSync(join(tmpdir(), 'status-lookups-'));
      writeFileSync(join(dir, 'file'), 'x');
      symlinkSync(join(dir, 'file'), join(dir, 'link'));
      let slowClock = 0;
      // Each clock reading adds 4 ms, so the first lookup measures as slow, while the few that
      // follow stay well inside the pooled period.
      const pooled = new StatusLookups({ now: () => (slowClock += SLOW_LOOKUP_MS * 2) });
      await pooled.lstat(dir);
      expect(pooled.pooled).toBe(true);
      for (const lookups of [new StatusLookups(), pooled]) {
        const expected = lstatSync(join(dir, 'file'), { bigint: true });
        const file = await lookups.lstat(join(dir, 'file'));
        expect([file?.dev, file?.ino, file?.size, file?.mtimeNs, file?.ctimeNs]).toEqual([
          expected.dev,
          expected.ino,
          expected.size,
          expected.mtimeNs,
          expected.ctimeNs,
        ]);
        expect((await lookups.lstat(join(dir, 'link')))?.isSymbolicLink()).toBe(true);
        expect(await lookups.lstat(join(dir, 'none'))).toBeNull();
        // A regular file has no children, so this lookup fails on either route and must still give
        // null.
        expect(await lookups.lstat(join(dir, 'file', 'below'))).toBeNull();
      }
    });
  });
});
