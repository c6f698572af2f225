/**
 * A `controlAPI` stand-in for the control window's tests: every request answers from a plain record the
 * test can change, answers can be held back and released in any order, and host events can be pushed.
 */
import type { ControlAPI } from '../../../common/bridge/control-api';
import type { PackageRecord } from '../../../common/records';
import { defaultRunnerSettings } from '../../../common/settings/defaults';
import type { RunnerSettings } from '../../../common/settings/types';

/**
 * Names both requests and event subscriptions, so calls, answers, holds and listeners share one
 * set of keys that the compiler checks against the real interface.
 */
type Member = keyof ControlAPI;
type Listener = (value: unknown) => void;

/**
 * The data behind the default answers. The fields can be reassigned during a test, and the next
 * request sees the change.
 */
export interface FakeWorld {
  settings: RunnerSettings;
  activePet: PackageRecord | null;
  installedPets: PackageRecord[];
  account: Record<string, unknown>;
  samples: unknown[];
  accountPets: unknown[];
  runnerUpdate: Record<string, unknown>;
  colors: Record<string, { rail: string; soft: string }>;
  palette: Array<{ rail: string; soft: string }>;
  arrivals: unknown[];
  systemLocale: 'en' | 'ja' | 'zh-CN';
}

/**
 * A minimal installed cat. The portrait path in the manifest matches the one entry in
 * `mediaPaths`, so keep the two equal when changing either.
 */
export function fakePet(petId: string, name: string): PackageRecord {
  return {
    petId,
    manifest: { name, species: 'cat', canonical_transparent: 'media/portrait.png' },
    mediaPaths: ['media/portrait.png'],
    releaseVersion: null,
    integrityVerified: false,
  };
}

/**
 * One request waiting for its answer; calling `release` passes on the outcome that was fixed when
 * the request was made.
 */
interface Held {
  member: Member;
  release: () => void;
}

/**
 * A proxy builds the members on access: names starting with "on" subscribe, and other names are
 * requests that get logged, answered and perhaps held. A test usually sets up the world, `answers`
 * or `hold` first, lets the window make its requests, then calls `release` or `emit` and checks
 * `callsOf`.
 */
export class FakeControlApi {
  readonly world: FakeWorld;
  readonly calls: Array<{ member: Member; args: unknown[] }> = [];
  private readonly listeners = new Map<Member, Set<Listener>>();
  private readonly holding = new Set<Member>();
  private readonly held: Held[] = [];
  /** Answers given instead of the world's, by member (a function gets the arguments). */
  readonly answers = new Map<Member, (...args: unknown[]) => unknown>();
  readonly api: ControlAPI;

  /**
   * Fields given in `world` replace the defaults whole, without a deep merge: passing `account`
   * drops the default `signedIn: false` unless it is repeated.
   */
  constructor(world: Partial<FakeWorld> = {}) {
    this.world = {
      settings: defaultRunnerSettings(),
      activePet: null,
      installedPets: [],
      account: { signedIn: false },
      samples: [],
      accountPets: [],
      runnerUpdate: { phase: 'unsupported' },
      colors: {},
      palette: [],
      arrivals: [],
      systemLocale: 'en',
      ...world,
    };
    const w = () => this.world;
    const defaults: Partial<Record<Member, (...args: unknown[]) => unknown>> = {
      getSettings: () => w().settings,
      // Builds a new settings object instead of changing the old one, so a `getSettings` answer
      // that is still held keeps the values from before the patch. The merge is shallow: a nested
      // object in the patch replaces the stored one entirely.
      setSettings: (patch) => (w().settings = { ...w().settings, ...(patch as object) }),
      getPetSettings: () => w().settings,
      // The pet id is ignored: pet settings and general settings share one record here.
      setPetSettings: (_id, patch) => (w().settings = { ...w().settings, ...(patch as object) }),
      getAppInfo: () => ({
        version: '1.2.3',
        platform: 'linux',
        arch: 'x64',
        locale: 'en',
        systemLocale: w().systemLocale,
      }),
      getPetUpdateStates: () => ({}),
      getAvailablePetUpdates: () => ({}),
      getSamplePets: () => w().samples,
      refreshSamplePets: () => w().samples,
      getRunnerUpdateState: () => w().runnerUpdate,
      getPetPalette: () => w().palette,
      getActivePet: () => w().activePet,
      listInstalledPets: () => w().installedPets,
      getPetColors: () => w().colors,
      getPendingClaims: () => [],
      getAccount: () => w().account,
      getAccountPets: () => ({ ok: true, pets: w().accountPets }),
      getArrivals: () => w().arrivals,
      // Answers with a signed-in account but leaves `world.account` alone, so a later `getAccount`
      // still reports the old one unless the test changes it.
      signIn: () => ({ ok: true, account: { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' } }),
      cancelSignIn: () => undefined,
      signOut: () => (w().account = { signedIn: false }),
      sendPetCommand: () => undefined,
      greetArrival: () => true,
      activatePet: () => true,
      installSample: () => ({ ok: true, petId: 'sample_cat' }),
      importPet: () => ({ ok: false, canceled: true }),
      getToday: () => null,
      getDailyNote: () => null,
      getSupportInfo: () => ({ appVersion: '1.2.3' }),
    };
    const handler: ProxyHandler<object> = {
      get: (_target, property) => {
        const member = property as Member;
        if (typeof property !== 'string') return undefined;
        // Subscriptions are not added to `calls` and cannot be held.
        if (property.startsWith('on')) {
          return (callback: Listener) => {
            // A set counts the same callback once, however often it subscribes, and the returned
            // function removes it again.
            const set = this.listeners.get(member) ?? new Set<Listener>();
            set.add(callback);
            this.listeners.set(member, set);
            return () => set.delete(callback);
          };
        }
        return (...args: unknown[]) => {
          this.calls.push({ member, args });
          // An entry in `answers` wins over the default; a member with neither resolves to
          // undefined.
          const answer = this.answers.get(member) ?? defaults[member] ?? (() => undefined);
          // The answer is read at the call; a held request only delivers it later.
          let value: Promise<unknown>;
          try {
            value = Promise.resolve(answer(...args));
          } catch (error) {
            // An answer that throws becomes a rejected promise, so a test can make a request fail
            // simply by throwing, and the caller sees no synchronous exception.
            value = Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
          if (!this.holding.has(member)) return value;
          return new Promise((resolve, reject) => {
            // The request joins the end of the queue, which keeps `held` in call order; `release`
            // relies on that order for its index.
            this.held.push({ member, release: () => void value.then(resolve, reject) });
          });
        };
      },
    };
    this.api = new Proxy({}, handler) as ControlAPI;
  }

  /** Pushes a host event to every subscriber of the member ("onSettings", "onReload", ...). */
  emit(member: Member, value?: unknown): void {
    // Listeners run synchronously, in the order they subscribed, and an event without subscribers
    // does nothing.
    for (const listener of this.listeners.get(member) ?? []) listener(value);
  }

  subscribers(member: Member): number {
    return this.listeners.get(member)?.size ?? 0;
  }

  /** From now on the member's answers wait until released. */
  hold(member: Member): void {
    // Affects only requests made after this; those are still logged in `calls` at once.
    this.holding.add(member);
  }

  /** Answers at once again (requests held so far stay held until released). */
  unhold(member: Member): void {
    this.holding.delete(member);
  }

  /** Answers the held request of the member at `index` among those still held for it (0: the oldest). */
  release(member: Member, index = 0): void {
    // The index counts this member's requests only and shifts after each release. With two
    // requests held, releasing index 1 and then 0 answers them in reverse order, while releasing 0
    // twice answers them in call order.
    const matching = this.held.filter((entry) => entry.member === member);
    const entry = matching[index];
    if (!entry) throw new Error(`no held ${member} request at ${index}`);
    this.held.splice(this.held.indexOf(entry), 1);
    // The caller's promise settles in a later microtask, so a test has to await before it checks
    // the effect, although `heldCount` has already dropped.
    entry.release();
  }

  heldCount(member: Member): number {
    return this.held.filter((entry) => entry.member === member).length;
  }

  callsOf(member: Member): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }
}
