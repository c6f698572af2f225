// Local dates matter here: run in a zone with daylight saving.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Every whole-file write the store makes, counted. */
const fileWrites = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  return {
    ...actual,
    writeFile: (...args: Parameters<typeof actual.writeFile>) => {
      fileWrites.count += 1;
      return actual.writeFile(...args);
    },
  };
});
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CompanionLogStore,
  awayDays,
  daysAtHome,
  lastSevenDays,
  localDateKey,
  parseCompanionLog,
  type CompanionRecord,
} from './companion-log';

const at = (text: string) => new Date(text).getTime(); // local time: "2026-03-07T12:00"
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'companion-'));
  file = join(dir, 'companion-log.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = (partial: Partial<CompanionRecord>): CompanionRecord => ({
  firstSeenAt: at('2026-01-01T09:00'),
  dailySeconds: {},
  moments: {},
  ...partial,
});

describe('days at home', () => {
  it.each([
    ['a new pet', '2026-05-01T10:00', '2026-05-01T10:00', 1],
    ['first seen at 23:59, one minute later', '2026-05-01T23:59', '2026-05-02T00:00', 2],
    ['before and after the spring change', '2026-03-07T12:00', '2026-03-08T12:00', 2],
    ['two days over the spring change', '2026-03-07T12:00', '2026-03-09T00:30', 3],
    ['over the autumn change', '2026-10-31T23:30', '2026-11-01T23:30', 2],
    ['a week over the autumn change', '2026-10-28T00:10', '2026-11-04T00:10', 8],
  ])('%s', (_name, first, now, expected) => {
    expect(daysAtHome(record({ firstSeenAt: at(first) }), at(now))).toBe(expected);
  });

  it('advances by exactly one per calendar day across daylight saving changes', () => {
    const first = at('2026-03-01T08:00');
    let previous = 0;
    for (let day = 0; day < 260; day += 1) {
      const now = new Date(2026, 2, 1 + day, 23, 30).getTime();
      const days = daysAtHome(record({ firstSeenAt: first }), now);
      expect(days).toBe(previous === 0 ? 1 : previous + 1);
      previous = days;
    }
  });
});

describe('derived figures', () => {
  it('counts the seven days before today, not today', () => {
    const now = at('2026-06-10T12:00');
    const log = record({
      moments: {
        '2026-06-10': [{ kind: 'fed', at: '08:00' }],
        '2026-06-09': [
          { kind: 'fed', at: '08:00' },
          { kind: 'petted', at: '09:00' },
        ],
        '2026-06-03': [{ kind: 'walked', at: '08:00' }],
        '2026-06-02': [{ kind: 'walked', at: '08:00' }],
      },
    });
    expect(lastSevenDays(log, now)).toEqual({
      woke: 0,
      slept: 0,
      fed: 1,
      played: 0,
      walked: 1,
      rested: 0,
      petted: 1,
      talked: 0,
    });
  });

  it.each([
    ['activity yesterday', { '2026-06-09': 30 }, {}, 0],
    ['activity the day before yesterday', { '2026-06-08': 30 }, {}, 0],
    ['activity four days ago', {}, { '2026-06-06': [] }, 3],
    ['only zero seconds count for nothing', { '2026-06-01': 0 }, {}, 0],
    ['no activity at all', {}, {}, 0],
  ])('away days with %s', (_name, dailySeconds, moments, expected) => {
    expect(awayDays(record({ dailySeconds, moments }), at('2026-06-10T12:00'))).toBe(expected);
  });
});

describe('reading the file', () => {
  it('keeps only well-formed entries and valid pet ids', () => {
    const log = parseCompanionLog({
      mochi: {
        firstSeenAt: 5,
        dailySeconds: { '2026-06-01': 60, '2026-6-2': 60, '2026-06-03': -1, '2026-06-04': 'x' },
        moments: {
          '2026-06-01': [
            { kind: 'fed', at: '08:00' },
            { kind: 'fed', at: '24:00' },
            { kind: 'danced', at: '09:00' },
            null,
          ],
          bad: [],
        },
      },
      noFirstSeen: { dailySeconds: {} },
      __proto__: { firstSeenAt: 1 },
      '../escape': { firstSeenAt: 1 },
      bare: { firstSeenAt: 2 },
    });
    expect([...log.keys()]).toEqual(['mochi', 'bare']);
    expect({ ...log.get('mochi')?.dailySeconds }).toEqual({ '2026-06-01': 60 });
    expect({ ...log.get('mochi')?.moments }).toEqual({ '2026-06-01': [{ kind: 'fed', at: '08:00' }] });
    expect({ ...log.get('bare')?.moments }).toEqual({});
    expect(({} as Record<string, unknown>)['firstSeenAt']).toBeUndefined();
  });

  it.each([
    ['{"mochi": {"firstSeenAt": 1'],
    ['not json'],
    ['[1,2]'],
    ['null'],
    [`{"mochi": {"firstSeenAt": 1, "x": ${'['.repeat(5000)}${']'.repeat(5000)}}}`],
  ])('starts empty from %j and keeps that file aside before the next moment replaces it', async (text) => {
    writeFileSync(file, text);
    const store = new CompanionLogStore(file);
    expect(store.get('mochi')).toBeNull();
    store.addMoment('biscuit', 'fed', at('2026-03-07T12:00'));
    await store.flush();
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(text);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['biscuit']);
  });

  it('keeps aside a file that exists but cannot be read, and a second one beside the first', async () => {
    mkdirSync(file);
    const first = new CompanionLogStore(file);
    first.addMoment('biscuit', 'fed', at('2026-03-07T12:00'));
    await first.flush();
    expect(statSync(`${file}.unreadable`).isDirectory()).toBe(true);
    writeFileSync(file, '{"cut short');
    const second = new CompanionLogStore(file);
    second.addMoment('biscuit', 'fed', at('2026-03-07T12:00'));
    await second.flush();
    expect(readdirSync(dir).filter((name) => name.startsWith('companion-log.json.unreadable-'))).toHaveLength(1);
  });

  it.each([-1e18, 1e308, -1, 8.64e15 + 1])('treats a record first seen at %d as invalid', (firstSeenAt) => {
    const log = parseCompanionLog({ mochi: { firstSeenAt }, bare: { firstSeenAt: 0 } });
    expect([...log.keys()]).toEqual(['bare']);
    expect(daysAtHome(log.get('bare')!, at('2026-03-07T12:00'))).toBeGreaterThan(20000);
  });
});

describe('CompanionLogStore', () => {
  it('records a new pet with day one and no time, and survives a restart', async () => {
    const store = new CompanionLogStore(file);
    const now = at('2026-06-10T12:00');
    expect(store.today('mochi', null, now)).toEqual({
      petId: 'mochi',
      daysAtHome: 1,
      todaySeconds: 0,
      intent: null,
      asleep: false,
      moments: [],
    });
    store.addSeconds('mochi', 60, now);
    store.addSeconds('mochi', -5, now);
    store.addMoment('mochi', 'petted', now);
    await store.flush();
    const again = new CompanionLogStore(file);
    expect(again.today('mochi', { petId: 'mochi', mode: 'asleep', intent: 'sleep' }, now)).toMatchObject({
      todaySeconds: 60,
      intent: 'sleep',
      asleep: true,
      moments: [{ kind: 'petted', at: '12:00' }],
    });
    expect(again.today('mochi', { petId: 'other', mode: 'asleep', intent: 'sleep' }, now)).toMatchObject({
      intent: null,
      asleep: false,
    });
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it('keeps at most 60 moments a day', () => {
    const store = new CompanionLogStore(file);
    const now = at('2026-06-10T12:00');
    for (let i = 0; i < 61; i += 1) store.addMoment('mochi', 'fed', now + i);
    expect(store.today('mochi', null, now).moments).toHaveLength(60);
  });

  it("trims every pet's old days, in both maps, at any change, and the file holds only what is kept", async () => {
    const old = (day: string) => ({ dailySeconds: { [day]: 10 }, moments: { [day]: [{ kind: 'fed', at: '08:00' }] } });
    writeFileSync(
      file,
      JSON.stringify({
        mochi: { firstSeenAt: 1, ...old('2026-05-21') },
        biscuit: { firstSeenAt: 1, ...old('2026-05-20'), dailySeconds: { '2026-05-20': 5, '2026-06-09': 30 } },
      }),
    );
    const store = new CompanionLogStore(file);
    const now = at('2026-06-10T12:00');
    store.addMoment('mochi', 'woke', now);
    for (const petId of ['mochi', 'biscuit']) {
      const record = store.get(petId)!;
      expect(Object.keys(record.dailySeconds).filter((day) => day < '2026-05-28')).toEqual([]);
      expect(Object.keys(record.moments).filter((day) => day < '2026-05-28')).toEqual([]);
    }
    expect(store.get('biscuit')?.dailySeconds['2026-06-09']).toBe(30);
    await store.flush();
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('2026-05-2');
    expect(new CompanionLogStore(file).get('biscuit')?.dailySeconds).toEqual({ '2026-06-09': 30 });
  });

  it('writes the changes of one turn once, skips a write that changes nothing, and writes whole', async () => {
    const store = new CompanionLogStore(file);
    const now = at('2026-06-10T12:00');
    fileWrites.count = 0;
    for (let i = 0; i < 5; i += 1) store.addMoment('mochi', 'fed', now);
    await store.flush();
    expect(fileWrites.count).toBe(1);
    store.addSeconds('mochi', 0, now); // creates the day's entry: a change
    await store.flush();
    store.addSeconds('mochi', 0, now); // nothing new
    await store.flush();
    expect(fileWrites.count).toBe(2);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps exactly fourteen calendar days across the autumn change', () => {
    const store = new CompanionLogStore(file);
    for (let day = 0; day < 20; day += 1) store.addSeconds('mochi', 1, new Date(2026, 9, 25 + day, 23, 30).getTime());
    const kept = Object.keys(store.get('mochi')?.dailySeconds ?? {});
    expect(kept).toHaveLength(14);
    expect(kept.at(-1)).toBe(localDateKey(new Date(2026, 9, 44, 23, 30).getTime()));
  });

  it('keeps ids like "__proto__" as plain keys that survive a restart and pollute nothing', async () => {
    const store = new CompanionLogStore(file);
    store.addMoment('__proto__', 'fed', at('2026-06-10T12:00'));
    store.addSeconds('constructor', 60, at('2026-06-10T12:00'));
    store.addSeconds('../escape', 60);
    await store.flush();
    const again = new CompanionLogStore(file);
    expect(again.get('__proto__')?.moments['2026-06-10']).toHaveLength(1);
    expect(again.get('constructor')?.dailySeconds['2026-06-10']).toBe(60);
    expect(again.get('../escape')).toBeNull();
    expect(({} as Record<string, unknown>)['moments']).toBeUndefined();
  });

  it('keeps the newer log in memory when the file cannot be written', async () => {
    const store = new CompanionLogStore(join(dir, 'missing', '\0bad'));
    store.addMoment('mochi', 'fed', at('2026-06-10T12:00'));
    await store.flush();
    expect(store.get('mochi')?.moments['2026-06-10']).toHaveLength(1);
  });
});

describe('the file on disk', () => {
  it('is owner-only, in an owner-only folder, whatever the process creates files with', async () => {
    const nested = join(dir, 'user-data');
    const target = join(nested, 'companion-log.json');
    const previous = process.umask(0o022);
    try {
      const store = new CompanionLogStore(target);
      store.addMoment('biscuit', 'fed', at('2026-03-07T12:00'));
      await store.flush();
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(statSync(nested).mode & 0o777).toBe(0o700);
      expect(readdirSync(nested)).toEqual(['companion-log.json']);
    } finally {
      process.umask(previous);
    }
  });
});
