/*
 * Pins the rules that turn one backend entry, and then a whole answer, into account pets. Rows
 * spread a valid base record and override the fields they are about, so a changed result can be
 * traced to those fields. The outcomes differ by how much is wrong: a bad required field gives
 * null, a bad optional field falls back inside a kept pet, and an answer without a list throws.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAccountPet, normalizeAccountPets } from './account-pets';

/**
 * The smallest entry that is accepted: petId, name and species are the three fields whose failure
 * drops the whole entry. Everything left out here takes its fallback.
 */
const base = { petId: 'mochi', name: 'Mochi', species: 'cat' };

describe('normalizeAccountPet', () => {
  // The whole result is compared with toEqual, so an unknown member such as `extra` would fail the
  // test if it were copied over.
  it('gives every field its rule for a full entry', () => {
    expect(
      normalizeAccountPet({
        ...base,
        ready: false,
        canonicalUrl: 'https://cdn.example/mochi.png',
        photoUrl: 'http://127.0.0.1:9/photo.jpg',
        access: 'gift',
        sourceAssetId: 'asset_1',
        making: { stage: 'checking', progress: 40, expectedBy: '2027-01-05', late: true },
        gifts: [{ id: 'g1', email: 'a@b.co', senderName: '  Ann ' }],
        giftedBy: ' Grandma ',
        extra: 'dropped',
      }),
    ).toEqual({
      petId: 'mochi',
      name: 'Mochi',
      species: 'cat',
      ready: false,
      canonicalUrl: 'https://cdn.example/mochi.png',
      photoUrl: 'http://127.0.0.1:9/photo.jpg',
      access: 'gift',
      sourceAssetId: 'asset_1',
      making: { stage: 'checking', progress: 40, expectedBy: '2027-01-05', late: true },
      gifts: [{ id: 'g1', email: 'a@b.co', senderName: 'Ann' }],
      giftedBy: 'Grandma',
    });
  });

  // A list is refused although its first element is a valid entry, and a blank name counts as
  // missing because trimming leaves nothing of it.
  it.each([
    ['not an object', 'mochi'],
    ['a list', [base]],
    ['no pet id', { name: 'Mochi', species: 'cat' }],
    ['a pet id with a slash', { ...base, petId: 'a/b' }],
    ['a pet id of 65 characters', { ...base, petId: 'a'.repeat(65) }],
    ['a blank name', { ...base, name: '   ' }],
    ['a name that is not text', { ...base, name: 7 }],
    ['a species other than cat or dog', { ...base, species: 'rabbit' }],
  ])('leaves out an entry with %s', (_label, entry) => {
    expect(normalizeAccountPet(entry)).toBeNull();
  });

  // toMatchObject looks at the named fields alone, so the other fallbacks do not have to be
  // repeated. The emoji row fixes the unit of the name limit: each cat takes two UTF-16 units, so
  // cutting at 80 units would leave 40 of them, while 80 whole ones are expected.
  it.each([
    ['a name with spaces around it', { name: '  Mochi  ' }, { name: 'Mochi' }],
    ['a name of 90 characters', { name: 'n'.repeat(90) }, { name: 'n'.repeat(80) }],
    ['a name cut inside emoji', { name: '🐱'.repeat(81) }, { name: '🐱'.repeat(80) }],
    ['ready as a text', { ready: 'true' }, { ready: false }],
    ['ready true with a making record', { ready: true, making: { stage: 'making' } }, { ready: true, making: null }],
    ['no making record', { ready: false }, { making: null }],
    ['a plain http picture on a public host', { canonicalUrl: 'http://cdn.example/a.png' }, { canonicalUrl: null }],
    ['a relative picture address', { photoUrl: '/a.png' }, { photoUrl: null }],
    ['a picture on localhost', { photoUrl: 'http://localhost:8/a.png' }, { photoUrl: 'http://localhost:8/a.png' }],
    ['a picture on the IPv6 loopback', { photoUrl: 'http://[::1]:8/a.png' }, { photoUrl: 'http://[::1]:8/a.png' }],
    ['an unknown access', { access: 'admin' }, { access: 'owner' }],
    ['a source asset id with a space', { sourceAssetId: 'a b' }, { sourceAssetId: null }],
    ['a blank giver', { giftedBy: '  ' }, { giftedBy: null }],
    ['a long giver', { giftedBy: 'g'.repeat(300) }, { giftedBy: 'g'.repeat(254) }],
    ['gifts that are not a list', { gifts: { id: 'x' } }, { gifts: [] }],
  ])('%s', (_label, fields, expected) => {
    expect(normalizeAccountPet({ ...base, ...fields })).toMatchObject(expected);
  });

  // Rounding comes before the bounds: 12.5 becomes 13, 140 is held at 100 and -3 at 0. NaN needs
  // its own check in the code, since Math.min and Math.max would pass it through.
  it.each([
    ['an unknown stage', { stage: 'shipping', progress: 5 }, { stage: 'making', progress: 5 }],
    ['each known stage', { stage: 'delayed' }, { stage: 'delayed' }],
    ['progress above 100', { progress: 140 }, { progress: 100 }],
    ['progress rounded up', { progress: 12.6 }, { progress: 13 }],
    ['progress rounded at the half', { progress: 12.5 }, { progress: 13 }],
    ['negative progress', { progress: -3 }, { progress: 0 }],
    ['progress as a text', { progress: '50' }, { progress: 0 }],
    ['progress NaN', { progress: Number.NaN }, { progress: 0 }],
    ['a date with a time', { expectedBy: '2027-01-05T10:00' }, { expectedBy: null }],
    ['a date of the wrong shape', { expectedBy: '5.1.2027' }, { expectedBy: null }],
    ['late as a text', { late: 'yes' }, { late: false }],
  ])('making: %s', (_label, making, expected) => {
    // The pet has to be unready here, because a ready one gets `making: null` whatever the record
    // says.
    expect(normalizeAccountPet({ ...base, ready: false, making })?.making).toMatchObject(expected);
  });

  // Entries g2 (numeric id), g3 (no email), the bare text and null disappear without costing the
  // pet its other gifts. The address of g5 has 265 characters and is cut to 254, which removes its
  // domain too; a blank sender, as in g6, becomes null but keeps the gift.
  it('filters and cuts gift entries', () => {
    const pet = normalizeAccountPet({
      ...base,
      gifts: [
        { id: 'g1', email: 'x@y.co' },
        { id: 2, email: 'no-id@y.co' },
        { id: 'g3' },
        'g4',
        null,
        { id: 'g5', email: `${'e'.repeat(260)}@y.co`, senderName: 's'.repeat(50) },
        { id: 'g6', email: 'z@y.co', senderName: '   ' },
      ],
    });
    expect(pet?.gifts).toEqual([
      { id: 'g1', email: 'x@y.co', senderName: null },
      { id: 'g5', email: 'e'.repeat(254), senderName: 's'.repeat(40) },
      { id: 'g6', email: 'z@y.co', senderName: null },
    ]);
  });
});

describe('normalizeAccountPets', () => {
  // The ids come as b, then a, so sorting would show up here. The entry between them has no name
  // or species and is skipped without failing the listing.
  it('keeps the valid entries in the backend order', () => {
    const pets = normalizeAccountPets({
      pets: [{ ...base, petId: 'b' }, { petId: 'bad' }, { ...base, petId: 'a', species: 'dog' }],
    });
    expect(pets.map((pet) => [pet.petId, pet.species])).toEqual([
      ['b', 'cat'],
      ['a', 'dog'],
    ]);
  });

  // The object with key 0 resembles a list but does not pass Array.isArray. A valid entry inside a
  // bare list does not help either, as the `pets` member is required.
  it.each([
    ['no pets member', {}],
    ['pets not a list', { pets: 'x' }],
    ['pets an object', { pets: { 0: base } }],
    ['data not an object', null],
    ['data a list', [base]],
  ])('is a failed listing, not an empty one, for %s', (_label, data) => {
    expect(() => normalizeAccountPets(data)).toThrow('ACCOUNT_PETS_FAILED');
  });

  it('an empty list is an account without pets', () => {
    expect(normalizeAccountPets({ pets: [] })).toEqual([]);
  });
});
