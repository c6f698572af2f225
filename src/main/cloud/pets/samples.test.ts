/*
 * Exercises the filtering of catalogue entries and the way the catalogue class keeps its list from
 * one load to the next. The filter tests call the normaliser directly with a valid entry in which
 * single fields are overridden. The class tests go through a rig whose client hands out scripted
 * answers in order, so an answer has to be queued before the load that consumes it. The rig also
 * records pushed lists and counts requests, which shows when a load was shared or failed.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLarge } from '../../net/bounded-body';
import type { SamplePet } from '../../../common/cloud/account-pets';
import type { BackendResponse } from '../shared';
import { normalizeSampleCatalogue, SampleCatalogue } from './samples';

/**
 * Has a path and no trailing slash: the resolver adds the slash itself, and "/api" lets the tests
 * tell absolute paths from relative ones.
 */
const BASE = 'http://127.0.0.1:4000/api';
/**
 * Already in normalised form (trimmed name, absolute download address), so results can be compared
 * with it directly.
 */
const entry = {
  id: 'sample-cat',
  petId: 'cat_pip',
  name: 'Pip',
  species: 'cat',
  canonicalUrl: 'https://cdn.example/pip.png',
  downloadUrl: 'https://cdn.example/pip.nestlet',
};

describe('normalizeSampleCatalogue', () => {
  it('keeps a valid entry with exactly its six fields, its name trimmed', () => {
    expect(normalizeSampleCatalogue([{ ...entry, name: ' Pip ', extra: 1 }], BASE)).toEqual([
      { ...entry, name: 'Pip' },
    ]);
  });

  // Each row breaks one field and leaves the rest valid, so an empty result points at that field's
  // rule. The name's length is counted before trimming: 80 letters plus one space make 81 and are
  // dropped too.
  it.each([
    ['a sample id with a dot', { id: 'a.b' }],
    ['a pet id of 65 characters', { petId: 'p'.repeat(65) }],
    ['a blank name', { name: '  ' }],
    ['a name of 81 characters as received', { name: 'n'.repeat(81) }],
    ['a species other than cat or dog', { species: 'bird' }],
    ['no picture', { canonicalUrl: undefined }],
    ['a plain http picture on a public host', { canonicalUrl: 'http://cdn.example/pip.png' }],
    ['a plain http download on a public host', { downloadUrl: 'http://cdn.example/pip.nestlet' }],
    ['a download address that is not text', { downloadUrl: 42 }],
    ['an empty download address', { downloadUrl: '' }],
    ['a download address of another scheme', { downloadUrl: 'ftp://cdn.example/pip.nestlet' }],
  ])('drops an entry with %s', (_label, fields) => {
    expect(normalizeSampleCatalogue([{ ...entry, ...fields }], BASE)).toEqual([]);
  });

  // A leading slash replaces the base's whole path, so "/api" disappears; without one the address
  // is appended below "/api/".
  it.each([
    ['an absolute path', '/downloads/samples/sample-cat', 'http://127.0.0.1:4000/downloads/samples/sample-cat'],
    ['a path below the base', 'downloads/samples/sample-cat', 'http://127.0.0.1:4000/api/downloads/samples/sample-cat'],
  ])('resolves a download address given as %s against the base URL', (_label, downloadUrl, expected) => {
    expect(normalizeSampleCatalogue([{ ...entry, downloadUrl }], BASE)[0]?.downloadUrl).toBe(expected);
  });

  it('keeps only the first entry of a pet id', () => {
    const kept = normalizeSampleCatalogue(
      [
        { ...entry, id: 'first' },
        { ...entry, id: 'second', name: 'Other' },
        { ...entry, id: 'dog', petId: 'dog_rex', species: 'dog' },
      ],
      BASE,
    );
    expect(kept.map((sample) => sample.id)).toEqual(['first', 'dog']);
  });

  // A bad entry is just skipped, but data of the wrong shape fails the whole call, so it can't
  // pass for an empty catalogue.
  it.each([[{}], [null], ['samples']])('refuses a catalogue that is not a list (%j)', (data) => {
    expect(() => normalizeSampleCatalogue(data, BASE)).toThrow('SAMPLE_CATALOG_INVALID');
  });
});

/** A catalogue over scripted answers; each request takes the next answer (or waits for a release). */
function catalogueRig() {
  // An Error is thrown like a transport failure; a promise keeps its request pending until the
  // test resolves it.
  const answers: Array<BackendResponse | Error | Promise<BackendResponse>> = [];
  const pushed: SamplePet[][] = [];
  let requests = 0;
  const catalogue = new SampleCatalogue({
    client: {
      baseUrl: BASE,
      request: async () => {
        requests += 1;
        const answer = answers.shift();
        // The load reports this as "SAMPLE_CATALOG_FAILED", so a forgotten answer shows up under
        // that code.
        if (!answer) throw new Error('no answer scripted');
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    onSamples: (samples) => pushed.push(samples),
  });
  // The count is handed out as a function because a plain property would stay at 0.
  return { catalogue, answers, pushed, requests: () => requests };
}

/**
 * Strings go out unchanged, which lets a row send text that is not JSON.
 */
const answer = (status: number, body: unknown): BackendResponse => ({
  status,
  ok: status >= 200 && status < 300,
  headers: new Headers(),
  text: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('SampleCatalogue', () => {
  it('replaces the list on a load and pushes a copy', async () => {
    const rig = catalogueRig();
    rig.answers.push(answer(200, { success: true, data: [entry] }));
    expect(await rig.catalogue.loadSamples()).toEqual([entry]);
    expect(rig.pushed).toEqual([[entry]]);
    expect(rig.catalogue.getSamples()).toEqual([entry]);
    expect(rig.catalogue.find('sample-cat')?.petId).toBe('cat_pip');
    expect(rig.catalogue.findByPetId('cat_pip')?.id).toBe('sample-cat');
  });

  // The first row carries a valid body and still fails, since the status is checked before the
  // body is parsed.
  it.each([
    ['a failed status', answer(500, { success: true, data: [] }), 'SAMPLE_CATALOG_FAILED'],
    ['a refused envelope', answer(200, { success: false, data: [] }), 'BACKEND_RESPONSE_INVALID'],
    ['data that is not a list', answer(200, { success: true, data: { samples: [] } }), 'SAMPLE_CATALOG_INVALID'],
    ['a page instead of JSON', answer(200, '<!doctype html><p>Gateway</p>'), 'SAMPLE_CATALOG_FAILED'],
    ['an unreachable backend', new Error('fetch failed'), 'SAMPLE_CATALOG_FAILED'],
    ['an answer past the size limit', new AnswerTooLarge(4), 'SAMPLE_CATALOG_FAILED'],
  ])('keeps the previous list after %s, failing with its code only', async (_label, bad, code) => {
    const rig = catalogueRig();
    // The good answer comes first, so a kept list can be told from the initial empty one.
    rig.answers.push(answer(200, [entry]), bad);
    await rig.catalogue.loadSamples();
    // Turns the rejection into a value; a load that wrongly succeeded gives null and fails the
    // next check.
    const failure = await rig.catalogue.loadSamples().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(code);
    expect(rig.catalogue.getSamples()).toEqual([entry]);
    expect(rig.pushed).toHaveLength(1);
  });

  it('shares one load among concurrent callers, and starts a new one after it settles', async () => {
    const rig = catalogueRig();
    let release: (value: BackendResponse) => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when it is called
    // below.
    rig.answers.push(new Promise<BackendResponse>((done) => (release = done)));
    const first = rig.catalogue.discoverSamples();
    const second = rig.catalogue.discoverSamples();
    release(answer(200, [entry]));
    expect(await first).toEqual([entry]);
    expect(await second).toEqual([entry]);
    expect(rig.requests()).toBe(1);
    // The shared promise is cleared before its callers resume, so this call sends a second request
    // instead of reusing the first list.
    rig.answers.push(answer(500, ''));
    await expect(rig.catalogue.discoverSamples()).rejects.toThrow('SAMPLE_CATALOG_FAILED');
    expect(rig.requests()).toBe(2);
  });
});
