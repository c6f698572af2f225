/*
 * Checks the two pure readings in `./library`: the clips of an idle preview, and which cards the
 * grid shows in which order. The clip cases are a table of packages built by `withManifest`, each
 * with the exact addresses expected. The card case builds one state with `stateWith`, in which
 * pets overlap between the lists on purpose; its raw account, sample and claim records pass
 * through the readers of `app/records` first, so the cards are made from parsed records.
 */
import { describe, expect, it } from 'vitest';
import type { PackageRecord } from '../../../../common/records';
import { readAccountPets, readPendingClaims, readSamplePets } from '../../app/records';
import { initialControlState, type ControlState } from '../../app/state';
import { fakePet } from '../../testing/fake-control-api';
import { idleClips, libraryCards } from './library';

/**
 * Replaces the fake pet's whole manifest, so no media of the fixture can slip into a case. Without
 * a version the record holds null, which `idleClips` turns into "release=0".
 */
function withManifest(manifest: Record<string, unknown>, releaseVersion: number | null = null): PackageRecord {
  return { ...fakePet('pip', 'Pip'), manifest: { name: 'Pip', ...manifest }, releaseVersion };
}

describe('the idle preview clips', () => {
  // The first entry of each row is only the test's title. In the first row the second take has no
  // poster and falls back to the action's "media/idle.png", and its space and "#" must come out as
  // "%20" and "%23", as a bare "#" would start a fragment. In the last row `actions` is an array,
  // which does not count as an object, so one empty clip remains.
  it.each([
    [
      'the takes, each with its own poster or the action poster, at the release',
      withManifest(
        {
          canonical_transparent: 'portrait.png',
          actions: {
            idle_breathe: {
              src: 'media/idle.webm',
              poster: 'media/idle.png',
              takes: [{ src: 'media/a.webm', poster: 'media/a.png' }, { src: 'media/b #1.webm' }],
            },
          },
        },
        3,
      ),
      [
        { video: 'pet://pip/media/a.webm?release=3', still: 'pet://pip/media/a.png' },
        { video: 'pet://pip/media/b%20%231.webm?release=3', still: 'pet://pip/media/idle.png' },
      ],
    ],
    [
      'the action itself without takes; the portrait as still; release 0 without a version',
      withManifest({ canonical_transparent: 'portrait.png', actions: { idle_breathe: { src: 'media/idle.webm' } } }),
      [{ video: 'pet://pip/media/idle.webm?release=0', still: 'pet://pip/portrait.png' }],
    ],
    [
      'an empty list of takes counts as none',
      withManifest({ actions: { idle_breathe: { src: 'media/idle.webm', poster: 'p.png', takes: [] } } }),
      [{ video: 'pet://pip/media/idle.webm?release=0', still: 'pet://pip/p.png' }],
    ],
    [
      'a package without an idle action has one clip and no media',
      withManifest({ actions: [] }),
      [{ video: null, still: null }],
    ],
  ])('%s', (_name, pet, clips) => {
    expect(idleClips(pet)).toEqual(clips);
  });
});

/**
 * The change is laid over the initial state one level deep: a list given here replaces the initial
 * one entirely.
 */
function stateWith(change: Partial<ControlState>): ControlState {
  return { ...initialControlState(), ...change };
}

/**
 * Making information for a pet that is not ready; together these two earn a "making" card unless
 * the pet is installed.
 */
const making = { stage: 'making', progress: 40, expectedBy: null, late: false };

describe('the cards of the My pets grid', () => {
  it('orders the kinds and never shows a pet twice', () => {
    const state = stateWith({
      account: { signedIn: true, email: 'd***@example.com', storeKey: 'us' },
      installedPets: [fakePet('sample_miso', 'Miso'), fakePet('pumpkin', 'Pumpkin')],
      samplePets: readSamplePets([
        { id: 's-miso', petId: 'sample_miso', name: 'Miso', species: 'cat' },
        { id: 's-biscuit', petId: 'sample_biscuit', name: 'Biscuit', species: 'dog' },
      ]),
      accountPets: readAccountPets([
        { petId: 'maple', name: 'Maple', species: 'dog', ready: false, making },
        // Arrived and installed before the account pets were refreshed: its installed card only.
        { petId: 'pumpkin', name: 'Pumpkin', species: 'cat', ready: false, making },
        { petId: 'clover', name: 'Clover', species: 'dog', ready: true },
        // Not ready and without making information: no card at all.
        { petId: 'ghost', name: 'Ghost', species: 'cat', ready: false },
      ]),
      pendingPets: readPendingClaims([
        { petId: 'clover', name: 'Clover', species: 'dog' },
        { petId: 'pumpkin', name: 'Pumpkin', species: 'cat' },
        { petId: 'fern', name: 'Fern', species: 'cat' },
      ]),
    });
    // Kind and id in one string check order and identity together. "pumpkin" is in three lists but
    // keeps only its installed card; "clover" is ready on the account, so its claim is dropped;
    // "fern" is in neither place and stays a claim.
    expect(libraryCards(state).map((card) => `${card.kind}:${card.pet.petId}`)).toEqual([
      'making:maple',
      'installed:sample_miso',
      'installed:pumpkin',
      'sample:sample_biscuit',
      'account:clover',
      'claim:fern',
    ]);
  });
});
