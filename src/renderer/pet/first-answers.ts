/**
 * The pet window's first questions to the host, asked the moment the bridge exists (before the rest of
 * the window's code has even been evaluated), so that the first frame waits for one round trip that began
 * as early as it could.
 *
 * `withFirstAnswers` gives a bridge whose first `getActivePet`, `getSettings` and `getAppInfo` take these
 * early answers; every later call, and any call after the host said the pet or the settings changed
 * (a reload or a settings event since the question went out), asks the host afresh, so an early answer
 * is never older than what a late question would have got.
 */
import type { PetAPI } from '../../common/bridge/pet-api';

/** The members asked early. */
type EarlyMember = 'getActivePet' | 'getSettings' | 'getAppInfo';

type Answer<K extends EarlyMember> = ReturnType<PetAPI[K]>;

/** One early answer, taken (or dropped) at most once. */
class EarlyAnswer<K extends EarlyMember> {
  #answer: Answer<K> | null;
  readonly #settled: () => void;

  constructor(ask: () => Answer<K>, settled: () => void) {
    this.#settled = settled;
    let answer: Answer<K> | null;
    try {
      answer = ask();
      // Taken or not, an early answer that fails is no unhandled rejection.
      answer.catch(() => undefined);
    } catch {
      answer = null;
      settled();
    }
    this.#answer = answer;
  }

  /** The early answer the first time, unless dropped; else null. */
  take(): Answer<K> | null {
    const answer = this.#answer;
    this.drop();
    return answer;
  }

  drop(): void {
    if (this.#answer === null) return;
    this.#answer = null;
    this.#settled();
  }
}

/** Asks the early questions now and gives the bridge that answers with them. */
export function withFirstAnswers(petAPI: PetAPI): PetAPI {
  const stopWatching: Array<() => void> = [];
  let guarded = 2;
  /** The events are watched until both answers they guard are taken or dropped. */
  const settled = () => {
    guarded -= 1;
    if (guarded === 0) for (const stop of stopWatching.splice(0)) stop();
  };
  const watch = (subscribe: () => () => void) => {
    try {
      stopWatching.push(subscribe());
    } catch {
      // Without the event, the early answer stands as a late one would have.
    }
  };
  // A reload means another pet or other settings; a settings event means other settings.
  watch(() =>
    petAPI.onReload(() => {
      activePet.drop();
      settings.drop();
    }),
  );
  watch(() => petAPI.onSettings(() => settings.drop()));
  const activePet = new EarlyAnswer<'getActivePet'>(() => petAPI.getActivePet(), settled);
  const settings = new EarlyAnswer<'getSettings'>(() => petAPI.getSettings(), settled);
  const appInfo = new EarlyAnswer<'getAppInfo'>(
    () => petAPI.getAppInfo(),
    () => undefined,
  );
  return Object.freeze({
    ...petAPI,
    getActivePet: () => activePet.take() ?? petAPI.getActivePet(),
    getSettings: () => settings.take() ?? petAPI.getSettings(),
    getAppInfo: () => appInfo.take() ?? petAPI.getAppInfo(),
  });
}
