/** What the control window learns about the account: whether one is signed in, its masked e-mail and shop. */

/** A shop region of the maker's online shop. */
export type StoreKey = 'us' | 'jp';

export const isStoreKey = (value: unknown): value is StoreKey => value === 'us' || value === 'jp';

/** Signed out the record holds `signedIn` alone; signed in, the e-mail is masked (or null). */
export type AccountState = { signedIn: false } | { signedIn: true; email: string | null; storeKey: StoreKey };

export const SIGNED_OUT_STATE: AccountState = Object.freeze({ signedIn: false });
