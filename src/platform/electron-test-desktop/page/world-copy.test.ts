/*
 * Checks the two pure helpers with no page or socket: `copyAcross` gets objects, functions and
 * class instances, whose copies are compared by value and by identity, and `schemeToGateway` runs
 * over a table of addresses and expected results.
 */
import { describe, expect, it } from 'vitest';
import { copyAcross, schemeToGateway } from './world-copy';

describe('values crossing the context bridge', () => {
  it('are copies: objects and arrays frozen and new, functions new functions whose arguments and results are copied', async () => {
    const inner = { list: [1, { deep: true }] };
    const seen: unknown[] = [];
    const api = { inner, call: (arg: unknown) => (seen.push(arg), Promise.resolve({ got: arg })) };
    const copied = copyAcross(api) as { inner: typeof inner; call: (arg: unknown) => Promise<unknown> };
    expect(copied).not.toBe(api);
    expect(copied.inner).toEqual(inner);
    expect(copied.inner).not.toBe(inner);
    expect([Object.isFrozen(copied), Object.isFrozen(copied.inner.list)]).toEqual([true, true]);
    expect(copied.call).not.toBe(api.call);
    const argument = { a: 1 };
    const answer = await copied.call(argument);
    expect(seen[0]).toEqual(argument);
    // Equal but not identical: the wrapper copies the argument before `api.call` records it, so
    // the two sides never share the object.
    expect(seen[0]).not.toBe(argument);
    expect(answer).toEqual({ got: { a: 1 } });
  });

  it('leave the prototype behind and refuse symbols', () => {
    class Secret {
      hidden() {
        return 'preload';
      }
      shown = 1;
    }
    expect(Object.getPrototypeOf(copyAcross(new Secret()))).toBe(Object.prototype);
    // The copy takes own enumerable keys, so the field `shown` survives while `hidden`, which
    // lives on the prototype, is lost.
    expect(copyAcross(new Secret())).toEqual({ shown: 1 });
    expect(() => copyAcross({ s: Symbol('x') })).toThrow(/symbol/);
  });
});

describe("a pet: address on the stage's gateway", () => {
  // The ID keeps its case and appears twice, in the host and in the path; the space in `pi p`
  // fails the ID pattern, so that address comes back unchanged.
  it.each([
    ['pet://pip/clips/idle.webm', 'http://pip.localhost:4100/~KEY~pip/clips/idle.webm'],
    ['pet://Pip-2/', 'http://Pip-2.localhost:4100/~KEY~Pip-2/'],
    ['PET://pip/a?b=1', 'http://pip.localhost:4100/~KEY~pip/a?b=1'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['pet://pi p/x', 'pet://pi p/x'],
  ])('%s', (given, served) => {
    expect(schemeToGateway(given, '4100', 'KEY')).toBe(served);
  });
});
