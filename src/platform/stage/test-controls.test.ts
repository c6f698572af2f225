/*
 * Checks that an added control is run by name with its async answer awaited, that an unknown name
 * rejects, and that add throws at once on a bad name.
 */
import { describe, expect, it } from 'vitest';
import { TestControls } from './test-controls';

describe('TestControls', () => {
  it('serves controls by name, awaiting their answers, and refuses names that cannot be a path segment', async () => {
    const controls = new TestControls();
    controls.add('echo-2', async (body) => ({ echoed: body }));
    await expect(controls.run('echo-2', { a: 1 })).resolves.toEqual({ echoed: { a: 1 } });
    await expect(controls.run('missing', null)).rejects.toThrow('no test control missing');
    // The last name is one character over the limit of 64.
    for (const name of ['', 'Upper', 'a/b', '../x', 'a b', 'x'.repeat(65)]) {
      expect(() => controls.add(name, () => null), name).toThrow('invalid test control name');
    }
  });
});
