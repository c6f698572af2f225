/*
 * Checks what `getActivePet` does to the host state besides answering the record. Fake hooks write
 * each call to one list, so the cases can assert which hooks ran, in which order and with what
 * values. The state is then compared with the pet that was answered.
 */
import { describe, expect, it } from 'vitest';
import type { AnyPetManifest } from '../../common/pet/schemas';
import { DEFAULT_RUNNER_SETTINGS } from '../../common/settings/defaults';
import { createHostState, type HostContext } from '../host-state';
import type { PetPackageRecord } from '../store/package-read';
import { getActivePet, type ActivePetHooks } from './active-pet';

/**
 * `species` is a plain string so that the cases can use species without a menu entry, such as a
 * rabbit; the partial manifest needs the cast.
 */
function record(petId: string, species: string): PetPackageRecord {
  const manifest = { pet_id: petId, species, walk_speed_px_s: 90 } as unknown as AnyPetManifest;
  return { petId, manifest, mediaPaths: [], releaseVersion: null, integrityVerified: false };
}

function setup(active: PetPackageRecord | null, current: { petId: string | null; species: 'cat' | 'dog' | null }) {
  const state = createHostState({ ...DEFAULT_RUNNER_SETTINGS });
  state.currentPetId = current.petId;
  state.currentSpecies = current.species;
  // Holds just the state and the two paths. The paths are never opened, since the read hook is a
  // fake that logs them.
  const context = {
    state,
    paths: { packagesDir: '/p/packages', activePetFile: '/p/active-pet.json' },
  } as unknown as HostContext;
  const calls: string[] = [];
  const hooks: ActivePetHooks = {
    readActivePetPackage: async (packagesDir, activePetFile) => {
      calls.push(`read ${packagesDir} ${activePetFile}`);
      return active;
    },
    selectPetSettings: (petId) => {
      calls.push(`select ${petId}`);
      // Moves the current pet along with the logged call, so the state follows a changed pet when
      // the hook is used.
      state.currentPetId = petId;
    },
    applyWalkTiming: (manifest) => calls.push(`walk ${String(manifest.pet_id)}`),
    // Logs the species as it is at the moment of the call: 'tray cat' proves that the state was
    // updated before the menu was rebuilt.
    rebuildTrayMenu: () => calls.push(`tray ${String(state.currentSpecies)}`),
  };
  return { context, hooks, calls, state };
}

describe('getActivePet', () => {
  it('answers null and changes nothing without an active package', async () => {
    const { context, hooks, calls, state } = setup(null, { petId: 'mochi', species: 'dog' });
    expect(await getActivePet(context, hooks)).toBeNull();
    // The read is the sole call, so neither the settings, the walk timing nor the menu is touched.
    expect(calls).toEqual(['read /p/packages /p/active-pet.json']);
    expect(state.currentPetId).toBe('mochi');
    expect(state.currentSpecies).toBe('dog');
  });

  // Walk timing is applied in every case, settings are selected when the pet id differs, and the
  // tray is rebuilt when the menu species differs. For example, a rabbit after a cat goes from
  // 'cat' to null and rebuilds, while a bird after null stays null and does not.
  it.each([
    {
      label: 'the current pet of the same species',
      active: record('mochi', 'dog'),
      current: { petId: 'mochi', species: 'dog' as const },
      calls: ['walk mochi'],
      species: 'dog',
    },
    {
      label: 'a pet changed behind the host',
      active: record('tama', 'cat'),
      current: { petId: 'mochi', species: 'dog' as const },
      calls: ['select tama', 'walk tama', 'tray cat'],
      species: 'cat',
    },
    {
      label: 'the first answer after start-up',
      active: record('mochi', 'dog'),
      current: { petId: 'mochi', species: null },
      calls: ['walk mochi', 'tray dog'],
      species: 'dog',
    },
    {
      label: 'a rabbit, which has no menu species',
      active: record('bun', 'rabbit'),
      current: { petId: 'mochi', species: 'cat' as const },
      calls: ['select bun', 'walk bun', 'tray null'],
      species: null,
    },
    {
      label: 'a bird after another species without a menu species',
      active: record('tweet', 'bird'),
      current: { petId: 'tweet', species: null },
      calls: ['walk tweet'],
      species: null,
    },
  ])('answers $label and follows it', async ({ active, current, calls: expected, species }) => {
    const { context, hooks, calls, state } = setup(active, current);
    expect(await getActivePet(context, hooks)).toBe(active);
    // Drops the leading read entry, which is the same for all cases.
    expect(calls.slice(1)).toEqual(expected);
    expect(state.currentSpecies).toBe(species);
    expect(state.currentPetId).toBe(active.petId);
  });
});
