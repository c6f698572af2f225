/**
 * The account as the control window uses it: its state, signing in (one attempt at a time), cancelling,
 * signing out, and forgetting a session the backend refused. Every change of the state is pushed through
 * `pushState`.
 */
import type { AccountState } from '../../../common/cloud/account-state';
import type { Locale, OkAnswer } from '../../../common/records';
import { accountStateOf, type AccountSessionStore } from './account-session';
import { errorCodeOf, type BackendClient } from '../shared';
import {
  SIGN_IN_CANCELED,
  SIGN_IN_FAILED,
  SIGN_IN_UNAVAILABLE,
  SIGN_OUT_ROUTE,
  SignInAttempt,
  signInWithBrowser,
} from './sign-in';

export interface AccountServiceDeps {
  store: AccountSessionStore;
  /** Null when no backend base URL is configured. */
  client: BackendClient | null;
  locale: () => Locale;
  randomBytes: (size: number) => Buffer;
  openExternal: (url: string) => Promise<void>;
  pushState: (state: AccountState) => void;
  /** After a session was saved: the arrival tick, showing the control window. */
  afterSignIn?: () => void;
  signInLimitMs?: number;
}

export class AccountService {
  private current: SignInAttempt | null = null;

  constructor(private readonly deps: AccountServiceDeps) {}

  getAccount(): Promise<AccountState> {
    return this.deps.store.state();
  }

  /** Whether a sign-in attempt is waiting or exchanging. */
  get signingIn(): boolean {
    return this.current !== null;
  }

  async signIn(): Promise<OkAnswer<AccountState>> {
    const { client } = this.deps;
    if (!client?.configured) return { ok: false, errorCode: SIGN_IN_UNAVAILABLE };
    this.current?.cancel();
    const attempt = new SignInAttempt();
    this.current = attempt;
    try {
      const session = await signInWithBrowser(
        {
          client,
          locale: this.deps.locale(),
          randomBytes: this.deps.randomBytes,
          openExternal: this.deps.openExternal,
          limitMs: this.deps.signInLimitMs,
        },
        attempt,
      );
      // An attempt that was cancelled or replaced meanwhile keeps its hands off the stored session.
      if (attempt.isCancelled || this.current !== attempt) return { ok: false, errorCode: SIGN_IN_CANCELED };
      await this.deps.store.save(session);
      const state = accountStateOf(session);
      this.deps.pushState(state);
      try {
        this.deps.afterSignIn?.();
      } catch (error) {
        console.error('[pet] after sign-in:', errorCodeOf(error, 'FAILED'));
      }
      return { ok: true, ...state };
    } catch (error) {
      const errorCode = attempt.isCancelled ? SIGN_IN_CANCELED : errorCodeOf(error, SIGN_IN_FAILED);
      if (errorCode === SIGN_IN_FAILED) console.warn('[pet] sign-in failed:', describeFailure(error));
      return { ok: false, errorCode };
    } finally {
      if (this.current === attempt) this.current = null;
    }
  }

  cancelSignIn(): void {
    this.current?.cancel();
  }

  /**
   * Ends a sign-in in progress, deletes the local session (whatever the network does), tells the backend in
   * the background and pushes the signed-out state.
   */
  async signOut(): Promise<AccountState> {
    this.current?.cancel();
    const session = await this.deps.store.read();
    await this.deps.store.clear();
    const { client } = this.deps;
    if (session && client?.configured) {
      void client.request({ method: 'POST', path: SIGN_OUT_ROUTE, auth: { kind: 'account', session } }).catch(() => {});
    }
    const state: AccountState = { signedIn: false };
    this.deps.pushState(state);
    return state;
  }

  /** The backend refused the stored session: forget it and tell the control window. */
  async forgetRefusedSession(): Promise<void> {
    await this.deps.store.clear();
    this.deps.pushState({ signedIn: false });
  }
}

/** A failure's kind for the log: its name and, for our own transport failures, the message (never a URL or body). */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown failure';
  if (error.name === 'BackendUnreachable') return error.message;
  return error.name;
}
