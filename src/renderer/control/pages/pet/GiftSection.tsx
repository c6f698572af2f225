/**
 * `GiftSection`: sharing a pet the account owns with up to `GIFT_LIMIT` people by email, in full on the
 * pet page and compact on a making card. One request at a time; the fields keep what was typed across
 * requests (a successful share empties only the email); the last message stays until the next request.
 */
import { useId, useState, type FormEvent } from 'react';
import type { ControlAPI } from '../../../../common/bridge/control-api';
import type { Translate } from '../../../../common/i18n';
import type { GiftView } from '../../app/records';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import {
  clampText,
  GIFT_EMAIL_MAX_LENGTH,
  GIFT_LIMIT,
  GIFT_SENDER_MAX_LENGTH,
  giftFailureMessageKey,
} from './pet-page-logic';
import { errorCodeOf, isOk } from '../../app/answers';

/**
 * The section keeps only the typed text, the busy flag and the last message itself. The gifts come
 * from the parent, so adding or removing one shows up once `refreshAccountPets` has led to a
 * render with a new `gifts` array.
 */
export interface GiftSectionProps {
  /**
   * Narrowed to the two calls used here, so an object with just these two methods satisfies it.
   */
  api: Pick<ControlAPI, 'addGift' | 'removeGift'>;
  petId: string;
  /** The name the pet is shared under. */
  name: string;
  /**
   * Read straight from props for both the rows and the limit check. Each `id` is the React key of
   * its row and the value sent to `removeGift`.
   */
  gifts: readonly GiftView[];
  /**
   * Drops the visible heading and the card styling. The section is then named by `aria-label`,
   * since there is no heading left for `aria-labelledby` to point to.
   */
  compact?: boolean;
  t: Translate;
  /** Brings the account's pets (and so this pet's gifts) up to date. */
  refreshAccountPets(): Promise<void>;
}

/**
 * Tone and text travel in one value, so a new outcome replaces the old one whole. An error is
 * announced as an `alert`, a success as a quieter `status`.
 */
interface Message {
  tone: 'success' | 'error';
  text: string;
}

export function GiftSection({ api, petId, name, gifts, compact = false, t, refreshAccountPets }: GiftSectionProps) {
  // Prefix for the element ids, so two sections on one screen don't clash. Each "remove" button is
  // described by the email in its own row, which tells otherwise identical buttons apart.
  const id = useId();
  const [email, setEmail] = useState('');
  const [sender, setSender] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // With a limit of 2, no gifts or one gift leaves the form in place, and two replace it with a
  // notice. The typed values live in this component rather than in the form, so they outlast that
  // swap.
  const full = gifts.length >= GIFT_LIMIT;
  const signature = sender.trim();
  // Governs the button alone; `share` tests the same conditions itself and doesn't rely on the
  // button being disabled. Text made only of spaces counts as empty in both fields.
  const canSend = !busy && email.trim() !== '' && signature !== '';

  const share = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy || email.trim() === '' || signature === '') return;
    setMessage(null);
    setBusy(true);
    // Typed `unknown` so that nothing can be read from the answer before it has been checked.
    let answer: unknown;
    try {
      answer = await api.addGift(petId, { email: email.trim(), senderName: sender });
    } catch {
      // A rejected call becomes a null answer and goes through the same check as a refusal,
      // instead of leaving the function before `busy` is cleared.
      answer = null;
    }
    if (isOk(answer)) {
      const gift = (answer as { gift?: { email?: unknown } }).gift;
      // The address in the answer is preferred for the message. If it is missing or not a string,
      // the typed one is used; `email` still holds it here, because `setEmail` affects only later
      // renders.
      const sentTo = typeof gift?.email === 'string' ? gift.email : email.trim();
      setMessage({ tone: 'success', text: t('gift.sent', { email: sentTo }) });
      setEmail('');
      // Awaited while `busy` is still set, so the fields and buttons stay disabled until the
      // refresh has finished.
      await refreshAccountPets();
    } else {
      // The code picks the wording: `GIFT_TO_SELF` gives `gift.self`, and an unknown or absent
      // code gives `gift.failed`. The limit is passed whichever key is chosen.
      setMessage({ tone: 'error', text: t(giftFailureMessageKey(errorCodeOf(answer)), { limit: GIFT_LIMIT }) });
    }
    setBusy(false);
  };

  // Follows the same order as `share` and shares its `busy` flag, so a removal and a share block
  // each other. Success sets no message, as the row leaving the list shows it; a failure has one
  // wording whatever its code.
  const stopSharing = async (giftId: string) => {
    if (busy) return;
    setMessage(null);
    setBusy(true);
    let answer: unknown;
    try {
      answer = await api.removeGift(petId, giftId);
    } catch {
      answer = null;
    }
    if (isOk(answer)) await refreshAccountPets();
    else setMessage({ tone: 'error', text: t('gift.failed') });
    setBusy(false);
  };

  const detail = t('gift.detail', { name, limit: GIFT_LIMIT });
  return (
    <section
      className={compact ? 'gift gift--compact' : 'section gift'}
      aria-labelledby={compact ? undefined : `${id}-title`}
      aria-label={compact ? t('gift.title') : undefined}
      data-testid="gift-section"
    >
      {compact ? null : (
        <h2 id={`${id}-title`} className="section__title">
          {t('gift.title')}
        </h2>
      )}
      <div className={compact ? 'gift__body' : 'gift__body card'}>
        <p className="gift__detail">{detail}</p>
        {gifts.length > 0 ? (
          <ul className="gift__list">
            {gifts.map((gift) => (
              <li key={gift.id} className="gift__row">
                <span className="gift__glyph" aria-hidden="true">
                  <Icon name="gift" size={18} />
                </span>
                <span className="gift__email" id={`${id}-${gift.id}`}>
                  {gift.email}
                </span>
                <Button
                  tone="text"
                  compact
                  disabled={busy}
                  onClick={() => void stopSharing(gift.id)}
                  aria-describedby={`${id}-${gift.id}`}
                >
                  {t('gift.remove')}
                </Button>
              </li>
            ))}
          </ul>
        ) : null}
        {full ? (
          <p className="gift__full">{t('gift.full', { limit: GIFT_LIMIT })}</p>
        ) : (
          <form className="gift__form" onSubmit={(event) => void share(event)} noValidate>
            <label className="field">
              <span className="field__label">{t('gift.email')}</span>
              <input
                className="field__input"
                type="email"
                value={email}
                maxLength={GIFT_EMAIL_MAX_LENGTH}
                placeholder={t('gift.emailPlaceholder')}
                autoComplete="off"
                spellCheck={false}
                disabled={busy}
                onChange={(event) => setEmail(clampText(event.target.value, GIFT_EMAIL_MAX_LENGTH))}
              />
            </label>
            <label className="field">
              <span className="field__label">{t('gift.sender')}</span>
              <input
                className="field__input"
                type="text"
                value={sender}
                maxLength={GIFT_SENDER_MAX_LENGTH}
                placeholder={t('gift.senderPlaceholder')}
                autoComplete="off"
                disabled={busy}
                onChange={(event) => setSender(clampText(event.target.value, GIFT_SENDER_MAX_LENGTH))}
              />
            </label>
            <p className="gift__preview" aria-live="polite">
              <Icon name="gift" size={16} />
              <span className="gift__preview-label">{t('gift.preview')}</span>
              <span className={signature ? 'gift__preview-from' : 'gift__preview-from gift__preview-from--empty'}>
                {/* Until it is signed, a gap where the name goes: never a name nobody typed. */}
                {t('gift.from', { giver: signature || '…' })}
              </span>
            </p>
            <div className="gift__actions">
              <Button tone="primary" type="submit" disabled={!canSend}>
                {busy ? t('gift.sending') : t('gift.send')}
              </Button>
            </div>
          </form>
        )}
        {message ? (
          <p
            className={message.tone === 'error' ? 'gift__message gift__message--error' : 'gift__message'}
            role={message.tone === 'error' ? 'alert' : 'status'}
          >
            {message.text}
          </p>
        ) : null}
      </div>
    </section>
  );
}
