/**
 * The daily note and the pet profile as the control window asks for them. Notes: for the current cat or
 * dog only (null otherwise); running requests are shared per pet and "another" flag; the resolved note is
 * stored whatever it is; a refused session signs the account out locally. Profiles: read and saved on the
 * backend on behalf of the account, each answered as `ok` with the profile or one of "SIGNED_OUT",
 * "NOT_ON_ACCOUNT" and "PROFILE_UNAVAILABLE"; nothing else ever fails.
 */
import type { DailyNoteAnswer, PetProfile } from '../../common/bridge/control-api';
import { isBoundedPetId } from '../../common/pet/vocabulary';
import type { Locale, OkAnswer } from '../../common/records';
import { backendPath, type AccountCredentials, type BackendClient, type BackendResponse } from '../cloud/shared';
import type { CompanionLogStore } from './companion-log';
import {
  DAILY_NOTE_TIMEOUT_MS,
  resolveDailyNote,
  type NoteBackendAnswer,
  type NoteSpecies,
  type SendDailyNote,
} from './daily-note';
import type { DailyNoteStore } from './daily-note-store';
import { profileForSave, profileFromBackend } from './pet-profile';

export type ProfileAnswer = OkAnswer<{ profile: PetProfile | null }>;

export interface DailyNoteServiceDeps {
  notes: DailyNoteStore;
  companionLog: CompanionLogStore;
  installSalt: string;
  /** The backend, or null when the runner runs without one. */
  client: BackendClient | null;
  /** The stored account session, read anew for every request. */
  readSession(): Promise<AccountCredentials | null>;
  /** Deletes the account session and tells the control window that the account is signed out. */
  signOutLocally(): Promise<void>;
  /** The current pet and its species as the host last learnt it. */
  currentPet(): { petId: string; species: NoteSpecies | null } | null;
  currentLocale(): Locale;
  /** The owner's name for the pet, or null when none is set. */
  displayName(petId: string): string | null;
  now?: () => number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function jsonBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class DailyNoteService {
  private readonly running = new Map<string, Promise<DailyNoteAnswer | null>>();
  private readonly now: () => number;

  constructor(private readonly deps: DailyNoteServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Today's note for the current pet; with `regenerate`, another one while some are left. */
  getDailyNote(regenerate = false): Promise<DailyNoteAnswer | null> {
    const pet = this.deps.currentPet();
    if (!pet || (pet.species !== 'cat' && pet.species !== 'dog')) return Promise.resolve(null);
    const key = `${pet.petId}:${regenerate ? 'another' : 'today'}`;
    const running = this.running.get(key);
    if (running) return running;
    const request = this.produce(pet.petId, pet.species, regenerate).finally(() => this.running.delete(key));
    this.running.set(key, request);
    return request;
  }

  private async produce(petId: string, species: NoteSpecies, regenerate: boolean): Promise<DailyNoteAnswer> {
    const { deps } = this;
    const now = this.now();
    deps.companionLog.noteSeen(petId, now);
    const record = deps.companionLog.get(petId) ?? { firstSeenAt: now, dailySeconds: {}, moments: {} };
    const client = deps.client?.configured ? deps.client : null;
    const session = client ? await deps.readSession().catch(() => null) : null;
    const resolved = await resolveDailyNote({
      petId,
      species,
      locale: deps.currentLocale(),
      displayName: deps.displayName(petId),
      installSalt: deps.installSalt,
      record,
      stored: deps.notes.get(petId),
      regenerate,
      session,
      baseUrl: client?.baseUrl ?? null,
      now,
      send: client ? this.sender(client) : () => Promise.reject(new Error('no backend')),
    });
    deps.notes.set(petId, resolved.note);
    if (resolved.problem === 'SIGNED_OUT') {
      await deps.signOutLocally().catch((error: unknown) => console.error('[pet] signing out failed:', error));
    }
    return { ...resolved.note, problem: resolved.problem === 'LIMIT' ? 'LIMIT' : null };
  }

  private sender(client: BackendClient): SendDailyNote {
    return async ({ session, petId, body }): Promise<NoteBackendAnswer> => {
      const response = await client.request({
        method: 'POST',
        path: backendPath`/desktop-pets/${petId}/daily-note`,
        auth: { kind: 'account', session },
        body,
        timeoutMs: DAILY_NOTE_TIMEOUT_MS,
      });
      return { status: response.status, body: jsonBody(response.text) };
    };
  }

  getPetProfile(petId: string): Promise<ProfileAnswer> {
    return this.profileRequest(petId, 'GET');
  }

  savePetProfile(petId: string, profile: unknown): Promise<ProfileAnswer> {
    return this.profileRequest(petId, 'PUT', profileForSave(profile));
  }

  private async profileRequest(petId: string, method: 'GET' | 'PUT', body?: PetProfile): Promise<ProfileAnswer> {
    if (!isBoundedPetId(petId)) return { ok: false, errorCode: 'NOT_ON_ACCOUNT' };
    const client = this.deps.client?.configured ? this.deps.client : null;
    const session = client ? await this.deps.readSession().catch(() => null) : null;
    if (!client || !session) return { ok: false, errorCode: 'SIGNED_OUT' };
    let response: BackendResponse;
    try {
      response = await client.request({
        method,
        path: backendPath`/desktop-pets/${petId}/profile`,
        auth: { kind: 'account', session },
        // The JSON content type goes with reading too.
        headers: { 'content-type': 'application/json' },
        ...(body ? { body } : {}),
      });
    } catch {
      return { ok: false, errorCode: 'PROFILE_UNAVAILABLE' };
    }
    if (response.status === 401) {
      await this.deps.signOutLocally().catch((error: unknown) => console.error('[pet] signing out failed:', error));
      return { ok: false, errorCode: 'SIGNED_OUT' };
    }
    if (response.status === 404 || response.status === 403) return { ok: false, errorCode: 'NOT_ON_ACCOUNT' };
    if (response.status < 200 || response.status >= 300) return { ok: false, errorCode: 'PROFILE_UNAVAILABLE' };
    const parsed = jsonBody(response.text);
    if (parsed === undefined) return { ok: false, errorCode: 'PROFILE_UNAVAILABLE' };
    const data = isObject(parsed) && 'data' in parsed ? parsed['data'] : parsed;
    const profile = profileFromBackend(isObject(data) ? data['profile'] : undefined);
    // A save is answered with the profile as saved: without one (or with a refused envelope) nothing is
    // known to be saved, and a blank profile in its place would look like the fields were emptied.
    if (method === 'PUT' && (profile === null || (isObject(parsed) && parsed['success'] === false))) {
      return { ok: false, errorCode: 'PROFILE_UNAVAILABLE' };
    }
    return { ok: true, profile };
  }
}
