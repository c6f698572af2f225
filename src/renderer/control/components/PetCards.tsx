/**
 * The cards of pets that are not on this computer yet: a sample or pending claim (`RemotePetCard`), a
 * ready account pet (`AccountPetCard`) and one being made (`MakingCard`). A card that fetches a pet
 * follows the pet's update state: busy while checking, downloading or installing, failed after "failed"
 * (a download the user cancelled reads as not started). While it fetches, the card offers to stop.
 */
import { useState, type ReactNode } from 'react';
import type { Locale } from '../../../common/records';
import type { Translate } from '../../../common/i18n';
import type { AccountPetView, MakingView, PetUpdateView, RemotePetView } from '../app/records';
import { Button } from './Button';
import { Icon } from './Icon';
import { ProgressRing } from './ProgressBar';

/**
 * The order is a contract with `makingStep`, which returns an index into this list. Each name is
 * also the end of a message key, `making.<name>`, so renaming or adding a step needs a matching
 * text. "home" is reached only by a pet without making information.
 */
export const STEPS = ['received', 'making', 'checking', 'home'] as const;

/**
 * A missing update and the phases "completed" and "failed" all count as not busy, which leaves the
 * card's button free to be pressed.
 */
function busyOf(update: PetUpdateView | undefined): boolean {
  return update?.phase === 'checking' || update?.phase === 'downloading' || update?.phase === 'installing';
}

/**
 * What a card needs to know about a fetch. `busy` and `failed` come from the same phase, so they
 * are never both true. When neither is, `line` and `text` are null and each card puts in its own
 * idle wording.
 */
interface FetchStatus {
  busy: boolean;
  failed: boolean;
  /** The status line shown on the card, or null. */
  line: string | null;
  /** The status text alone (the ring's label). */
  text: string | null;
  /**
   * The percentage of a running download, or null when the size is unknown or the phase has no
   * number; the ring then spins instead of filling.
   */
  progress: number | null;
}

/**
 * Turns an update into the words and numbers shown by both downloadable cards, so they cannot
 * disagree on what counts as busy or failed. Downloading at 45 gives the text "Downloading…",
 * progress 45 and the line "Downloading… 45%"; installing gives its own text, no progress, and a
 * line equal to the text.
 */
export function fetchStatus(update: PetUpdateView | undefined, t: Translate): FetchStatus {
  const busy = busyOf(update);
  // A cancelled download arrives as "failed" too. Taking it out here lets it fall through to the
  // last return, so the card goes back to its idle look without offering a retry.
  const failed = update?.phase === 'failed' && update.errorCode !== 'DOWNLOAD_CANCELED';
  if (busy) {
    const text = update?.phase === 'installing' ? t('control.claimInstalling') : t('control.downloading');
    // Only the download phase reports a number. A progress of 0 survives both `??` and the null
    // test, so a download that has just begun reads "0%".
    const progress = update?.phase === 'downloading' ? (update.progress ?? null) : null;
    return { busy, failed, text, progress, line: progress !== null ? `${text} ${progress}%` : text };
  }
  if (failed) {
    const text = t('library.downloadFailed');
    return { busy, failed, text, progress: null, line: `${text} · ${t('common.retry')}` };
  }
  return { busy, failed, text: null, progress: null, line: null };
}

/** Stops the pet's download while it is checked or fetched (an install already under way runs to its end). */
function CancelDownload({
  update,
  name,
  onCancel,
  t,
}: {
  update: PetUpdateView | undefined;
  name: string;
  /**
   * The cards hand on their optional `onCancel` as it is, and without one no button is drawn.
   */
  onCancel: (() => void) | undefined;
  t: Translate;
}) {
  if (!onCancel || (update?.phase !== 'checking' && update?.phase !== 'downloading')) return null;
  return (
    <Button
      tone="text"
      compact
      className="pet-card__cancel"
      aria-label={t('library.cancelDownload', { name })}
      onClick={onCancel}
      data-testid="cancel-download"
    >
      {t('common.cancel')}
    </Button>
  );
}

/**
 * A remote picture (requested without a referrer), or `fallback` when there is none or it cannot load: a
 * missing picture never shows the browser's broken-image sign.
 */
export function RemoteImage({
  url,
  className,
  fallback,
}: {
  url: string | null;
  className?: string;
  fallback: ReactNode;
}) {
  // Holds the address that failed, not a plain flag, so the state needs no reset when the picture
  // changes. If `a.png` fails and `url` then becomes `b.png`, the two differ and the new picture
  // is tried; the same address is not tried again while this component stays mounted.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(url)}
    />
  );
}

function RemotePicture({ url }: { url: string | null }) {
  return (
    <RemoteImage
      url={url}
      className="pet-card__image"
      fallback={
        <span className="pet-card__placeholder" aria-hidden="true">
          <Icon name="paw" size={40} />
        </span>
      }
    />
  );
}

function FetchOverlay({ status }: { status: FetchStatus }) {
  // The overlay shows the ring or the glyph, never both. The `?? ''` only satisfies the type,
  // since a busy status has a text. The glyph is hidden from screen readers because the button
  // around it already has a name.
  return status.busy ? (
    <span className="pet-card__overlay">
      <ProgressRing value={status.progress} label={status.text ?? ''} />
    </span>
  ) : (
    <span className="pet-card__overlay">
      <span className="pet-card__fetch" aria-hidden="true">
        <Icon name={status.failed ? 'retry' : 'download'} />
      </span>
    </span>
  );
}

/**
 * Draws a sample or a claim. The button is off while the caller disables it, while a fetch runs,
 * when the claim is lost, or when there is no `onDownload`. A failed fetch leaves it on, and the
 * same handler then serves as the retry.
 */
export function RemotePetCard({
  pet,
  update,
  sample,
  disabled,
  onDownload,
  onCancel,
  t,
}: {
  pet: RemotePetView;
  update: PetUpdateView | undefined;
  sample: boolean;
  disabled?: boolean;
  onDownload?: () => void;
  onCancel?: () => void;
  t: Translate;
}) {
  const status = fetchStatus(update, t);
  // The record that comes with the update is preferred to the one in the list, so the picture can
  // change as soon as the fetch brings a newer address.
  const picture = update?.pet?.canonicalUrl ?? pet.canonicalUrl;
  // Each card's button carries its pet's name, so that a screen reader can tell the cards apart.
  const name = status.busy
    ? t('control.downloading')
    : status.failed
      ? t('common.retry')
      : t('control.sampleDownloadNamed', { name: pet.name });
  // A running fetch outranks the mark, so its progress stays visible. The mark in turn outranks a
  // failure: a lost claim shows the attention text and no retry glyph, even if its last download
  // failed.
  const lost = pet.needsAttention === true && !status.busy;
  return (
    <article
      className={lost ? 'pet-card pet-card--remote pet-card--attention' : 'pet-card pet-card--remote'}
      data-pet-id={pet.petId}
    >
      <div className="pet-card__media">
        <button
          type="button"
          className="pet-card__picture"
          aria-label={name}
          aria-describedby={`remote-${pet.petId}`}
          disabled={disabled || status.busy || lost || !onDownload}
          onClick={onDownload}
          data-sample-card={sample ? '' : undefined}
        >
          <RemotePicture url={picture} />
          {lost ? null : <FetchOverlay status={status} />}
        </button>
        {sample ? <span className="pet-card__badge">{t('library.sample')}</span> : null}
      </div>
      <div className="pet-card__body">
        <h3 className="pet-card__name" id={`remote-${pet.petId}`}>
          {pet.name}
        </h3>
        <p className="pet-card__status" aria-live="polite">
          {lost
            ? t('library.claimLost')
            : (status.line ?? (sample ? t('control.sampleDetail') : t('account.download')))}
        </p>
        <CancelDownload update={update} name={pet.name} onCancel={onCancel} t={t} />
      </div>
    </article>
  );
}

/**
 * Unlike the remote card it ignores the picture in the update, and its button is named by the
 * status text, so a failed fetch is announced as the failure itself and not as "Retry".
 */
export function AccountPetCard({
  pet,
  update,
  onDownload,
  onCancel,
  t,
}: {
  pet: AccountPetView;
  update: PetUpdateView | undefined;
  onDownload: () => void;
  onCancel?: () => void;
  t: Translate;
}) {
  const status = fetchStatus(update, t);
  return (
    <article className="pet-card pet-card--account" data-pet-id={pet.petId}>
      <button
        type="button"
        className="pet-card__picture"
        aria-label={status.text ?? t('account.downloadNamed', { name: pet.name })}
        aria-describedby={`account-${pet.petId}`}
        disabled={status.busy}
        onClick={onDownload}
      >
        <RemotePicture url={pet.canonicalUrl} />
        <FetchOverlay status={status} />
      </button>
      <div className="pet-card__body">
        <h3 className="pet-card__name" id={`account-${pet.petId}`}>
          {pet.name}
        </h3>
        {pet.access === 'gift' && pet.giftedBy ? (
          <p className="pet-card__gift">
            <Icon name="gift" size={16} />
            {t('gift.from', { giver: pet.giftedBy })}
          </p>
        ) : null}
        <p className="pet-card__status" aria-live="polite">
          {status.line ?? t('account.download')}
        </p>
        <CancelDownload update={update} name={pet.name} onCancel={onCancel} t={t} />
      </div>
    </article>
  );
}

/** The current making step: 0 photos in, 1 being made, 2 final check, 3 home. */
export function makingStep(making: MakingView | null): number {
  // No making information means that nothing is left to make, so the pet stands on the last step.
  if (!making) return 3;
  switch (making.stage) {
    case 'received':
      return 0;
    case 'checking':
      return 2;
    case 'delayed':
      // A delay is not a step of its own, so the progress decides where it is shown: 89 stays on
      // "being made", 90 moves to "final check".
      return making.progress >= 90 ? 2 : 1;
    // Takes the "making" stage and any stage not named above, so the card still has a current
    // step.
    default:
      return 1;
  }
}

/** A calendar day in the window's locale, computed at 12:00 UTC and printed in UTC, so no zone moves it. */
export function expectedDayLabel(day: string, locale: Locale): string {
  // Expects a day such as "2025-03-09". The `Z` here and the `timeZone: 'UTC'` below belong
  // together: dropping either one lets the computer's zone shift the printed day.
  const date = new Date(`${day}T12:00:00Z`);
  // `format` throws a RangeError on an invalid date, which would take the whole card down, so an
  // unreadable day is shown as it came.
  if (Number.isNaN(date.getTime())) return day;
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', weekday: 'short', timeZone: 'UTC' }).format(
    date,
  );
}

export function MakingCard({
  pet,
  locale,
  t,
  giftSection,
}: {
  pet: AccountPetView;
  locale: Locale;
  t: Translate;
  /** The sharing control of an owned pet, given by the page that offers sharing. */
  giftSection?: ReactNode;
}) {
  const step = makingStep(pet.making);
  const title = t('making.title', { name: pet.name });
  // Names both the article and the list of steps. The pet's id keeps it unique when several making
  // cards share a page.
  const titleId = `making-${pet.petId}`;
  // A delay is tested before lateness, because a pet can be both and the delay text should then
  // win.
  const message =
    pet.making?.stage === 'delayed' ? t('making.delayed') : pet.making?.late ? t('making.late') : t('making.notify');
  // Has to follow the same conditions as the message above: the two special texts are emphasised,
  // the usual one is not.
  const emphasised = pet.making?.stage === 'delayed' || pet.making?.late === true;
  return (
    <article className="making-card" aria-labelledby={titleId} data-pet-id={pet.petId}>
      <div className="making-card__photo">
        <RemoteImage
          url={pet.photoUrl}
          fallback={
            <span className="making-card__paw" aria-hidden="true">
              <Icon name="paw" size={36} />
            </span>
          }
        />
      </div>
      <div className="making-card__body">
        {pet.access === 'gift' && pet.giftedBy ? (
          <p className="pet-card__gift">
            <Icon name="gift" size={16} />
            {t('gift.from', { giver: pet.giftedBy })}
          </p>
        ) : null}
        <h3 id={titleId} className="making-card__title">
          {title}
        </h3>
        {pet.making?.expectedBy ? (
          <p className="making-card__expected">
            {t('making.expected', { date: expectedDayLabel(pet.making.expectedBy, locale) })}
          </p>
        ) : null}
        <ol className="steps" aria-labelledby={titleId}>
          {STEPS.map((name, index) => (
            <li
              key={name}
              className={
                index < step
                  ? 'steps__step steps__step--done'
                  : index === step
                    ? 'steps__step steps__step--current'
                    : 'steps__step'
              }
              aria-current={index === step ? 'step' : undefined}
            >
              <span className="steps__bar" aria-hidden="true" />
              {t(`making.${name}`)}
            </li>
          ))}
        </ol>
        <p className={emphasised ? 'making-card__message making-card__message--emphasis' : 'making-card__message'}>
          {message}
        </p>
        {pet.access === 'owner' ? giftSection : null}
      </div>
    </article>
  );
}
