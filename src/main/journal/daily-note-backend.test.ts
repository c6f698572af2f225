/**
 * The daily note and the pet profile against the development backend: the demo account's own pet gets a
 * note written from its saved profile, the limit and a refused session are reported as the runner reports
 * them, and a profile is saved by the saving rules.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend, type DevBackendHarness } from '../../../dev-backend/harness';
import { profileItem } from '../../../dev-backend/daily-note-writer';
import { signIn } from '../../../dev-backend/testing/runner-client';
import { BackendClient, type AccountCredentials } from '../cloud/shared';
import { CompanionLogStore } from './companion-log';
import { DailyNoteService } from './daily-note-service';
import { DailyNoteStore } from './daily-note-store';

/**
 * The tests run as this pet unless they set `petId` themselves, as the one about a pet off the
 * account does.
 */
const OWN_PET = 'pet-pumpkin';
let backend: DevBackendHarness;
let dir: string;
/**
 * Read through closures on each request, so a test can swap or clear it after the service is built
 * and the next call sees the change.
 */
let session: AccountCredentials | null;
let signOuts: number;
let petId: string;
/** The companion logs the services of a test made, so that their writes land before its folder goes. */
let logs: CompanionLogStore[] = [];

// The 60 s argument replaces Vitest's much shorter default limit for hooks, which starting a whole
// backend could exceed.
beforeAll(async () => {
  backend = await startDevBackend();
}, 60_000);
afterAll(async () => {
  // The `?.` matters when the start failed: this hook still runs then, and a TypeError here would
  // add noise to the real error.
  await backend?.stop();
});

beforeEach(async () => {
  // One backend serves every test here, so the reset comes first; used-up notes, a planted 429 or
  // a saved profile would otherwise reach the next test. Signing in follows it, so the session
  // belongs to the fresh state.
  await backend.control('/reset');
  dir = mkdtempSync(join(tmpdir(), 'note-backend-'));
  const signedIn = await signIn(backend);
  session = { token: signedIn.token, storeKey: signedIn.storeKey };
  signOuts = 0;
  petId = OWN_PET;
  logs = [];
  // Vitest runs a function returned from `beforeEach` as that test's cleanup.
  return async () => {
    await Promise.all(logs.map((log) => log.flush()));
    rmSync(dir, { recursive: true, force: true });
  };
});

function service(): DailyNoteService {
  const companionLog = new CompanionLogStore(join(dir, 'companion-log.json'));
  logs.push(companionLog);
  return new DailyNoteService({
    notes: new DailyNoteStore(join(dir, 'daily-notes.json')),
    companionLog,
    installSalt: 'salt',
    client: new BackendClient({ baseUrl: backend.apiUrl }),
    readSession: async () => session,
    signOutLocally: async () => {
      // Clearing the session as a real sign-out does means a later request finds none, while the
      // counter shows how often it happened.
      session = null;
      signOuts += 1;
    },
    currentPet: () => ({ petId, species: 'cat' }),
    currentLocale: () => 'en',
    displayName: () => 'Pumpkin',
  });
}

const PROFILE = {
  temperament: 'shy with guests',
  loves: 'cardboard boxes, the sunny windowsill',
  dislikes: 'the vacuum cleaner',
  habits: 'naps all afternoon',
};

describe('against the development backend', () => {
  it('an own pet gets a written note that names something from its saved profile', async () => {
    const notes = service();
    expect(await notes.savePetProfile(OWN_PET, PROFILE)).toMatchObject({ ok: true });
    const note = await notes.getDailyNote();
    // The first note of the day costs nothing: nine further ones remain, and the forced one below
    // takes the count to 8.
    expect(note).toMatchObject({ source: 'written', regenerationsLeft: 9, problem: null });
    // `profileItem` comes from the backend's own note writer, so the check looks for the same
    // piece of each text that the writer would use. One match is enough, since a note need not
    // name every field.
    const items = Object.values(PROFILE).map(profileItem);
    expect(items.some((item) => note!.text.includes(item))).toBe(true);

    const another = await notes.getDailyNote(true);
    expect(another).toMatchObject({ source: 'written', regenerationsLeft: 8 });
    expect(another!.text).not.toBe(note!.text);
  });

  it('reports the limit after the last further note', async () => {
    const notes = service();
    let note = await notes.getDailyNote();
    // Nine forced notes take the count from 9 down to 0; the next request is the one that meets
    // the limit.
    for (let i = 0; i < 9; i += 1) note = await notes.getDailyNote(true);
    expect(note).toMatchObject({ source: 'written', regenerationsLeft: 0, problem: null });
    expect(await notes.getDailyNote(true)).toMatchObject({ text: note!.text, problem: 'LIMIT' });
  });

  it('a 429 for another note keeps the written note and reports the limit', async () => {
    const notes = service();
    const first = await notes.getDailyNote();
    expect(first).toMatchObject({ source: 'written', regenerationsLeft: 9 });
    // The fault is planted after the first note, so a written note is already stored when the 429
    // arrives. The count then drops from 9 straight to 0, whatever was left before.
    await backend.control('/faults', { route: 'POST /desktop-pets/:petId/daily-note', kind: 'status', status: 429 });
    expect(await notes.getDailyNote(true)).toMatchObject({
      text: first!.text,
      source: 'written',
      regenerationsLeft: 0,
      problem: 'LIMIT',
    });
  });

  it('a refused session signs the account out, for the note and for the profile', async () => {
    const notes = service();
    await notes.getDailyNote();
    // Revoked on the backend only: the local session stays in place, so the request is really sent
    // and the refusal comes back as an answer.
    await backend.control('/session/revoke', { token: session!.token });
    // Kept before the next call, because signing out sets `session` to null.
    const signedOut = session;
    // The service passes on LIMIT as a problem and turns SIGNED_OUT into null, so the window just
    // gets an offline note.
    expect(await notes.getDailyNote(true)).toMatchObject({ source: 'offline', problem: null });
    expect(signOuts).toBe(1);

    // The revoked credentials go back in; with a null session the profile call would answer
    // SIGNED_OUT without sending anything, and `signOuts` would stay at 1.
    session = signedOut;
    expect(await notes.getPetProfile(OWN_PET)).toEqual({ ok: false, errorCode: 'SIGNED_OUT' });
    expect(signOuts).toBe(2);
  });

  it('a pet that is not on the account gets an offline note and no profile', async () => {
    petId = 'pip';
    const notes = service();
    expect(await notes.getDailyNote()).toMatchObject({ source: 'offline', notOnAccount: true });
    expect(await notes.getPetProfile('pip')).toEqual({ ok: false, errorCode: 'NOT_ON_ACCOUNT' });
  });

  it('saves a profile cut to 200 characters and without a birthday that is no date', async () => {
    const notes = service();
    const saved = await notes.savePetProfile(OWN_PET, {
      ...PROFILE,
      loves: 'l'.repeat(300),
      birthday: '2026-13-40',
    });
    // The 300 letters are cut to 200, and month 13 makes the birthday drop out instead of failing
    // the save.
    const expected = { ...PROFILE, loves: 'l'.repeat(200) };
    expect(saved).toEqual({ ok: true, profile: expected });
    // A separate read shows that the shaped profile was stored, not merely echoed by the save.
    expect(await notes.getPetProfile(OWN_PET)).toEqual({ ok: true, profile: expected });

    expect(await notes.savePetProfile(OWN_PET, { ...PROFILE, birthday: '--02-29' })).toEqual({
      ok: true,
      profile: { ...PROFILE, birthday: '--02-29' },
    });
  });
});
