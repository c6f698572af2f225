/**
 * Sharing a pet: adding and removing the people an owned pet is given to. The address and the signature
 * are checked before any request; the backend's refusals become "GIFT_LIMIT" (409, whatever its body
 * says), "GIFT_TO_SELF" (its error code), "GIFT_EMAIL_INVALID" (400) or "GIFT_FAILED". A refused session
 * ("ACCOUNT_SIGNED_OUT") also signs the user out locally.
 */
import type { GiftRecord } from '../../../common/cloud/orders';
import type { Locale, OkAnswer } from '../../../common/records';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { checkVisibleText } from '../../../common/text/plain-text';
import {
  ACCOUNT_SIGNED_OUT,
  accountRequest,
  GIFT_EMAIL_MAX,
  GIFT_SENDER_MAX,
  isFields,
  backendData,
  backendPath,
  errorCodeOf,
  type AccountCredentials,
  type BackendClient,
  type BackendResponse,
} from '../shared';

export const GIFT_FAILED = 'GIFT_FAILED';
export const GIFT_EMAIL_INVALID = 'GIFT_EMAIL_INVALID';
export const GIFT_SIGNATURE_MISSING = 'GIFT_SIGNATURE_MISSING';
export const GIFT_LIMIT = 'GIFT_LIMIT';
export const GIFT_TO_SELF = 'GIFT_TO_SELF';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The trimmed address when it has one "@" between non-blank parts, a full stop inside the domain and at most 254 characters. */
export function checkGiftEmail(value: string): string {
  const email = value.trim();
  if (!EMAIL.test(email) || Array.from(email).length > GIFT_EMAIL_MAX) throw new Error(GIFT_EMAIL_INVALID);
  return email;
}

/**
 * The signature as the shared visible-text rules keep it (trimmed of white space and invisible
 * characters); "GIFT_SIGNATURE_MISSING" when blank once those are left out, over 40 characters, or
 * holding what the backend refuses in a name (controls, bidirectional overrides, piled-up marks).
 */
export function checkGiftSignature(value: string): string {
  const checked = checkVisibleText(value, { maxLength: Number.MAX_SAFE_INTEGER });
  if (!checked.ok || Array.from(checked.text).length > GIFT_SENDER_MAX) throw new Error(GIFT_SIGNATURE_MISSING);
  return checked.text;
}

/** The code of a refused gift request: by status first, then by the body's own code. */
export function giftRefusal(response: BackendResponse): string {
  if (response.status === 409) return GIFT_LIMIT;
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    body = null;
  }
  if (isFields(body) && body.errorCode === GIFT_TO_SELF) return GIFT_TO_SELF;
  if (response.status === 400) return GIFT_EMAIL_INVALID;
  return GIFT_FAILED;
}

export interface GiftServiceOptions {
  client: Pick<BackendClient, 'request'>;
  readSession(): Promise<AccountCredentials | null>;
  signOutLocally(): Promise<void>;
  currentLocale(): Locale;
}

export class GiftService {
  constructor(private readonly options: GiftServiceOptions) {}

  async addGift(petId: string, gift: { email: string; senderName: string }): Promise<OkAnswer<{ gift: GiftRecord }>> {
    return this.answer(async () => {
      if (!isBoundedPetId(petId)) throw new Error(GIFT_FAILED);
      const email = checkGiftEmail(gift.email);
      const senderName = checkGiftSignature(gift.senderName);
      const response = await accountRequest(this.options.client, this.options.readSession, {
        method: 'POST',
        path: backendPath`/desktop-pets/${petId}/gifts`,
        body: { email, senderName, locale: this.options.currentLocale() === 'ja' ? 'ja' : 'en' },
      });
      if (!response.ok) throw new Error(giftRefusal(response));
      const data = backendData(response.text);
      const added = isFields(data) ? data.gift : undefined;
      if (!isFields(added) || typeof added.id !== 'string' || added.id === '') throw new Error(GIFT_FAILED);
      return {
        ok: true,
        gift: {
          id: added.id,
          email: typeof added.email === 'string' ? added.email : email,
          senderName: typeof added.senderName === 'string' ? added.senderName : null,
        },
      };
    });
  }

  async removeGift(petId: string, giftId: string): Promise<OkAnswer> {
    return this.answer(async () => {
      if (!isBoundedPetId(petId) || !isBoundedPetId(giftId)) throw new Error(GIFT_FAILED);
      const response = await accountRequest(this.options.client, this.options.readSession, {
        method: 'DELETE',
        path: backendPath`/desktop-pets/${petId}/gifts/${giftId}`,
      });
      if (!response.ok) throw new Error(GIFT_FAILED);
      return { ok: true };
    });
  }

  private async answer<T extends object>(run: () => Promise<OkAnswer<T>>): Promise<OkAnswer<T>> {
    try {
      return await run();
    } catch (error) {
      const errorCode = errorCodeOf(error, GIFT_FAILED);
      if (errorCode === ACCOUNT_SIGNED_OUT) {
        await this.options.signOutLocally().catch((failure: unknown) => {
          console.error('[pet] clearing the refused session failed:', failure);
        });
      }
      return { ok: false, errorCode };
    }
  }
}
