/**
 * Pure rules of the pet page: the name editor's limit, the update section's form, and the words shown
 * for a gift error code.
 */
import type { MessageKey } from '../../../../common/i18n';
import { PET_NAME_MAX_LENGTH } from '../../../../common/settings/types';
import type { AvailableUpdateView, PetUpdateView } from '../../app/records';

/** The most people one pet is shared with. */
export const GIFT_LIMIT = 2;
export const GIFT_EMAIL_MAX_LENGTH = 254;
export const GIFT_SENDER_MAX_LENGTH = 40;

/**
 * Text cut to `limit` UTF-16 code units without splitting a surrogate pair: a pair that would be cut
 * leaves as a whole, and a lone half left by the browser's own cut is dropped.
 */
export function clampText(text: string, limit: number): string {
  let out = text.length > limit ? text.slice(0, limit) : text;
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/** The name editor's text, at most `PET_NAME_MAX_LENGTH` code units with every character whole. */
export function clampPetName(text: string): string {
  return clampText(text, PET_NAME_MAX_LENGTH);
}

/** The catalogue key of the words shown for a failed share. */
export function giftFailureMessageKey(errorCode: string | null | undefined): MessageKey {
  switch (errorCode) {
    case 'GIFT_LIMIT':
      return 'gift.limit';
    case 'GIFT_TO_SELF':
      return 'gift.self';
    case 'GIFT_EMAIL_INVALID':
      return 'gift.invalid';
    case 'GIFT_SIGNATURE_MISSING':
      return 'gift.signatureMissing';
    case 'ACCOUNT_SIGNED_OUT':
      return 'account.signInFailed';
    default:
      return 'gift.failed';
  }
}

export function updateBusy(update: PetUpdateView | undefined): boolean {
  return update?.phase === 'checking' || update?.phase === 'downloading' || update?.phase === 'installing';
}

/** What the pet page shows for an available update, or null when there is none. */
export interface UpdateOffer {
  version: string;
  /** "upgrade": the release needs a newer runner; "update": it can be installed now. */
  action: 'upgrade' | 'update';
  busy: boolean;
  /** The download percentage while downloading; null while the bar moves indefinitely. */
  progress: number | null;
}

export function updateOffer(
  available: AvailableUpdateView | undefined,
  update: PetUpdateView | undefined,
): UpdateOffer | null {
  if (!available) return null;
  const busy = updateBusy(update);
  return {
    version: available.version === null ? '' : String(available.version),
    action: available.requiresRunnerUpdate ? 'upgrade' : 'update',
    busy,
    progress: busy && update?.phase === 'downloading' ? update.progress : null,
  };
}
