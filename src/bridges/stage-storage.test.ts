/*
 * Tests the storage that stands in for a stage window's localStorage, and the reading of the
 * entries that arrive with its page. The first suite compares what the storage answers with the
 * changes it reports through its callback, since these are what the bridge sends to the host. The
 * second feeds a fake document to the reader and checks both the entries and the removal of the
 * element that held them.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_DATA_ID, STORAGE_QUOTA, type StorageChange } from '../platform/stage/bridge-protocol';
import { createStageStorage, readStorageData } from './stage-storage';

function storage(initial: Record<string, string> = {}) {
  const reported: StorageChange[] = [];
  const store = createStageStorage(new Map(Object.entries(initial)), (change) => reported.push(change));
  return { store, reported };
}

describe('a window storage kept by the stage', () => {
  it('answers as a browser storage does, and reports only what changed something', () => {
    const { store, reported } = storage({ mood: 'calm' });
    expect(store.getItem('mood')).toBe('calm');
    expect(store.getItem('missing')).toBeNull();
    // Writing the value an entry already has reports nothing, and neither does removing a missing
    // key or clearing an empty storage. Six changing calls therefore leave three reports.
    store.setItem('mood', 'calm');
    store.setItem('count', 3 as unknown as string);
    expect(store.getItem('count')).toBe('3');
    expect(store.length).toBe(2);
    expect([store.key(0), store.key(1), store.key(2)]).toEqual(['mood', 'count', null]);
    store.removeItem('missing');
    store.removeItem('mood');
    store.clear();
    store.clear();
    expect(store.length).toBe(0);
    expect(reported).toEqual([{ op: 'set', key: 'count', value: '3' }, { op: 'remove', key: 'mood' }, { op: 'clear' }]);
  });

  it('answers property access and key listing with its entries', () => {
    const { store, reported } = storage({ 'fernhollow.relationship.v1.pip': '{}' });
    // Entries are also reachable as plain properties, so assignment and delete through this view
    // must report changes just as setItem and removeItem do.
    const named = store as unknown as Record<string, string | undefined>;
    named['hint'] = '1';
    expect(Object.keys(store)).toEqual(['fernhollow.relationship.v1.pip', 'hint']);
    expect(named['hint']).toBe('1');
    expect('hint' in store && 'getItem' in store && !('other' in store)).toBe(true);
    delete named['hint'];
    expect(store.getItem('hint')).toBeNull();
    expect(Object.prototype.toString.call(store)).toBe('[object Storage]');
    expect(reported).toEqual([
      { op: 'set', key: 'hint', value: '1' },
      { op: 'remove', key: 'hint' },
    ]);
  });

  it('throws QuotaExceededError past the quota and keeps the entry it had', () => {
    // Counting keys and values, this entry leaves 7 characters of the quota. The small entry with
    // "1" takes 6 of them; with ten characters it would need 15, so the second write must fail
    // without touching the first.
    const { store, reported } = storage({ big: 'x'.repeat(STORAGE_QUOTA - 10) });
    store.setItem('small', '1');
    let thrown: unknown;
    try {
      store.setItem('small', 'y'.repeat(10));
    } catch (error) {
      thrown = error;
    }
    expect((thrown as DOMException).name).toBe('QuotaExceededError');
    expect(store.getItem('small')).toBe('1');
    expect(reported).toHaveLength(1);
  });

  it('refuses a value within the quota that one bridge message could not carry', () => {
    const { store, reported } = storage();
    // Each control character takes six bytes in the message's JSON.
    const value = '\u0001'.repeat(Math.floor(STORAGE_QUOTA / 2));
    // Half the quota in characters grows to about three times the quota once escaped, so the write
    // fails although the value alone would fit.
    expect(() => store.setItem('wide', value)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(store.getItem('wide')).toBeNull();
    // Key and value together come to exactly the quota, and these characters need no escaping, so
    // this write is accepted.
    store.setItem('plain', 'x'.repeat(STORAGE_QUOTA - 5));
    expect(reported.map((change) => change.op === 'set' && change.key)).toEqual(['plain']);
  });
});

describe('the entries served with the page', () => {
  // Fakes the part of a document the reader uses. The flag is returned through a function because
  // it changes only after the page has been made.
  function page(text: string | null) {
    let removed = false;
    const element = text === null ? null : { textContent: text, remove: () => (removed = true) };
    const document = {
      getElementById: (id: string) => (id === STORAGE_DATA_ID ? element : null) as HTMLElement | null,
    };
    return { document, removed: () => removed };
  }

  it.each([
    ['entries', '{"a":"1","b":"two"}', { a: '1', b: 'two' }],
    ['entries with a value that is not a string left out', '{"a":"1","b":2}', { a: '1' }],
    ['no element', null, null],
    ['text that is not JSON', '{', null],
    ['an array', '[]', null],
  ])('reads %s', (_name, text, expected) => {
    const served = page(text);
    const entries = readStorageData(served.document);
    expect(entries === null ? null : Object.fromEntries(entries)).toEqual(expected);
    // The element is removed whenever it exists, even if its text could not be used.
    expect(served.removed()).toBe(text !== null);
  });
});
