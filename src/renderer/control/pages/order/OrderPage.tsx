/**
 * The Order page: the user picks up to the offer's number of photos (the first is the main photo), names
 * the pet, says whether it is a dog or a cat, adds notes, sees the price and the usual making time, and
 * continues to payment. The host uploads the photos and opens the checkout in the browser; the page then
 * waits for the ordered pet on the account and hands it to the shell's `orderPaid`. The state lives in the
 * window's `OrderFlow`, so a draft survives leaving the page.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type FormEvent } from 'react';
import type { PickedPhoto } from '../../../../common/bridge/control-api';
import type { Translate } from '../../../../common/i18n';
import type { PageProps } from '../../app/page-props';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { ProgressBar } from '../../components/ProgressBar';
import { OrderGlyph } from './glyphs';
import { orderFlowFor, type OrderFlow } from './order-flow';
import {
  formatPrice,
  ORDER_NAME_MAX,
  ORDER_NOTES_MAX,
  invalidParts,
  photoLimitOf,
  uploadingCounts,
  type OrderPageState,
  type OrderSpecies,
} from './order-logic';
import './order.css';

/** The error line, which the fields it speaks of point to. */
const ORDER_ERROR_ID = 'order-error';

/**
 * The list order is the order of the buttons. `value` also names the glyph and fills
 * `data-species`, so a new species needs a glyph of the same name as well as a text.
 */
const SPECIES: ReadonlyArray<{ value: OrderSpecies; key: 'order.dog' | 'order.cat' }> = [
  { value: 'dog', key: 'order.dog' },
  { value: 'cat', key: 'order.cat' },
];

/**
 * Shows either the form or, in the 'paying' phase, the waiting view. Both read the one state of
 * the flow, and changes go through the flow's methods; the component itself holds only a reference
 * to the form.
 */
export function OrderPage({ state, actions, api, t, locale }: PageProps) {
  // Looked up on each render, so the same `api` must give the same flow. A new one each time would
  // rerun the effects and lose the draft.
  const flow = orderFlowFor(api);
  // The two methods are passed without their object, so they must not depend on `this`. `getState`
  // must return the same object until something changes, or React would keep rendering.
  const order = useSyncExternalStore(flow.subscribe, flow.getState);
  const signedIn = state.account.signedIn;
  // Taken out of `actions` so that the effects depend on the functions themselves and not on the
  // object around them.
  const { signIn, orderPaid } = actions;

  // What `open` returns becomes the effect's cleanup, so leaving the page ends what this opening
  // started. It runs again if `orderPaid` changes.
  useEffect(() => flow.open({ onPaid: orderPaid }), [flow, orderPaid]);
  // Tells the flow of each change of the account, which is how a checkout that waited for the
  // sign-in gets started. Effects run in order, so on the first showing `open` comes before it.
  useEffect(() => flow.accountChanged({ signedIn, signIn }), [flow, signedIn, signIn]);
  // A press that found the order incomplete moves focus to the first field it lacks.
  const form = useRef<HTMLFormElement>(null);
  // A count and not a flag: a second press with the same field missing changes the number, so
  // focus moves again although the error is the same.
  const tries = order.incompleteTries;
  useEffect(() => {
    // Zero means that no press has found the order incomplete, so opening the page does not take
    // focus.
    if (tries === 0) return;
    // Read from the flow here, not from `order`, so that the effect depends on the count alone.
    // Typing changes the error too, and must not move focus.
    const missing = invalidParts(flow.getState().error);
    // Photos come before the name, so when both are missing focus goes to the add button.
    const target = missing.photos
      ? form.current?.querySelector<HTMLElement>('[data-testid="order-add"]')
      : missing.name
        ? form.current?.querySelector<HTMLElement>('[data-testid="order-name"]')
        : null;
    target?.focus();
  }, [flow, tries]);

  // Placed after all the hooks, because React needs the same hooks in both phases.
  if (order.phase === 'paying') return <PayingView flow={flow} order={order} t={t} onBack={actions.goBack} />;

  const sending = order.phase === 'sending';
  // Works without an offer too: the form shows a limit of 8 until the offer brings its own.
  const limit = photoLimitOf(order.offer);
  // Three cases: the formatted price once there is an offer, "—" when it could not be had, and "…"
  // while it is awaited.
  const price = order.offer ? formatPrice(order.offer.price, locale) : order.offerFailed ? '—' : '…';
  // One message at a time, by rank: the order's own error, then an offer that failed, then a
  // failed sign-in. The last one shows only to a user who is signed out and whose press on this
  // page is still waiting for the sign-in, so an account error from elsewhere stays out of the
  // form.
  const alert = order.error
    ? t(order.error)
    : order.offerFailed
      ? t('order.unavailable')
      : !signedIn && order.resumeAfterSignIn && state.accountError
        ? t('account.signInFailed')
        : null;
  // The text counts the photo in hand and the bar those finished. With 1 of 3 done the text says 2
  // of 3 while the bar stands at 33 percent.
  const counts = sending && order.progress ? uploadingCounts(order.progress) : null;
  const submitText = counts ? t('order.uploading', counts) : t(signedIn ? 'order.pay' : 'order.signInToContinue');
  // Missing fields do not disable the button, since the press is what names and marks them. An
  // offer still on its way does not either. A running sign-in counts only while signed out.
  const submitDisabled = sending || order.offerFailed || (!signedIn && state.signingIn);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the window. The check below repeats
    // the button's own condition for submit events that do not come from the button.
    event.preventDefault();
    if (!submitDisabled) void flow.pay({ signedIn, signIn });
  };

  return (
    <div className="page page--order" data-testid="order-page" data-phase={order.phase}>
      <Button tone="text" className="order-back" onClick={actions.goBack}>
        <Icon name="back" size={16} />
        {t('petDetail.back')}
      </Button>
      <header className="order-hero">
        <h1 className="page__title">{t('order.title')}</h1>
        <p className="page__lead">{t('order.subtitle')}</p>
      </header>
      <form className="order-form" ref={form} noValidate onSubmit={submit} aria-busy={sending}>
        <PhotosSection flow={flow} order={order} limit={limit} disabled={sending} t={t} />
        <div className="order-columns">
          <DetailsSection flow={flow} order={order} disabled={sending} t={t} />
          <section className="card order-card order-summary" aria-label={t('order.price')}>
            <div className="order-price">
              <span className="order-price__label">{t('order.price')}</span>
              <span className="order-price__value" data-testid="order-price">
                {price}
              </span>
            </div>
            {order.offer ? (
              <p className="order-timing">
                <OrderGlyph name="clock" size={16} />
                {t('order.timing', { days: order.offer.productionBusinessDays })}
              </p>
            ) : null}
            <div className="order-alert" role="alert" id={ORDER_ERROR_ID} data-testid="order-error">
              {alert ? (
                <p className="alert-line">
                  <Icon name="alert" size={16} />
                  {alert}
                </p>
              ) : null}
            </div>
            {counts ? (
              <ProgressBar
                className="order-progress"
                value={(order.progress!.done / order.progress!.total) * 100}
                label={submitText}
              />
            ) : null}
            <Button
              type="submit"
              tone="primary"
              className="order-submit"
              disabled={submitDisabled}
              data-testid="order-submit"
            >
              {sending ? <span className="spinner order-submit__spinner" aria-hidden="true" /> : null}
              {submitText}
            </Button>
            <p className="order-note">
              <OrderGlyph name="lock" size={14} />
              <span>{t(signedIn ? 'order.payNote' : 'order.signInNote')}</span>
            </p>
          </section>
        </div>
      </form>
    </div>
  );
}

interface SectionProps {
  flow: OrderFlow;
  order: OrderPageState;
  /**
   * Set while the photos are being sent, so that the draft on screen stays the one that was sent.
   */
  disabled: boolean;
  t: Translate;
}

/**
 * Has two add buttons, of which at most one is there: a large one while the list is empty, then a
 * tile at the end until the limit is reached. They share the test id by which the page finds its
 * focus target.
 */
function PhotosSection({ flow, order, limit, disabled, t }: SectionProps & { limit: number }) {
  const titleId = useId();
  // Marks only the large button of the empty list, as a missing photo is the fault it speaks of.
  const invalid = invalidParts(order.error).photos;
  // No number is passed, as the flow works out how many photos still fit.
  const add = () => void flow.addPhotos();
  const { photos } = order;
  return (
    <section className="card order-card order-photos" aria-labelledby={titleId}>
      <div className="order-card__head">
        <h2 className="section__title" id={titleId}>
          {t('order.photos')}
        </h2>
        {photos.length > 0 ? (
          <span className="order-count" aria-hidden="true">
            {photos.length} / {limit}
          </span>
        ) : null}
      </div>
      <p className="section__detail">{t('order.photosHint', { limit })}</p>
      {photos.length === 0 ? (
        <button
          type="button"
          className={invalid ? 'order-drop order-drop--invalid' : 'order-drop'}
          onClick={add}
          disabled={disabled}
          aria-describedby={invalid ? ORDER_ERROR_ID : undefined}
          data-testid="order-add"
        >
          <span className="order-drop__glyph">
            <OrderGlyph name="image" size={30} />
          </span>
          <span className="order-drop__label">{t('order.addPhotos')}</span>
        </button>
      ) : (
        <ol className="order-grid" data-testid="order-photos">
          {photos.map((photo, index) => (
            <PhotoTile key={photo.id} photo={photo} main={index === 0} flow={flow} disabled={disabled} t={t} />
          ))}
          {photos.length < limit ? (
            <li className="order-tile order-tile--add">
              <button type="button" className="order-add" onClick={add} disabled={disabled} data-testid="order-add">
                <OrderGlyph name="image" size={24} />
                <span>{t('order.addMore')}</span>
              </button>
            </li>
          ) : null}
        </ol>
      )}
    </section>
  );
}

/**
 * Changes go to the flow by the photo's id, not its place, so a tile stays correct after the list
 * is rearranged.
 */
function PhotoTile({
  photo,
  main,
  flow,
  disabled,
  t,
}: {
  photo: PickedPhoto;
  /**
   * Follows from being first in the list; nothing on the photo itself says so. The main tile has a
   * tag where the others have the star button.
   */
  main: boolean;
  flow: OrderFlow;
  disabled: boolean;
  t: Translate;
}) {
  return (
    <li className={main ? 'order-tile order-tile--main' : 'order-tile'} data-testid="order-photo">
      <img className="order-tile__image" src={photo.preview} alt={photo.name} draggable={false} />
      {main ? (
        <span className="order-tile__tag">
          <OrderGlyph name="star" size={12} />
          {t('order.mainPhoto')}
        </span>
      ) : (
        <button
          type="button"
          className="order-tile__button order-tile__button--star"
          aria-label={t('order.makeMainNamed', { name: photo.name })}
          title={t('order.makeMain')}
          onClick={() => flow.makeMain(photo.id)}
          disabled={disabled}
        >
          <OrderGlyph name="star" size={15} />
        </button>
      )}
      <button
        type="button"
        className="order-tile__button order-tile__button--remove"
        aria-label={t('order.removePhotoNamed', { name: photo.name })}
        title={t('order.removePhoto')}
        onClick={() => flow.remove(photo.id)}
        disabled={disabled}
      >
        <OrderGlyph name="cross" size={15} />
      </button>
    </li>
  );
}

/**
 * The inputs are controlled by the flow's state, so a keystroke goes through the flow and comes
 * back as the new value. The name is shown as typed, spaces included, and `aria-invalid` is left
 * off altogether when the name is not at fault.
 */
function DetailsSection({ flow, order, disabled, t }: SectionProps) {
  // Generated ids tie each label to its field, so they cannot clash with others in the window.
  const nameId = useId();
  const notesId = useId();
  const speciesId = useId();
  return (
    <section className="card order-card order-details">
      <div className="order-field">
        <label className="order-field__label" htmlFor={nameId}>
          {t('order.name')}
        </label>
        <input
          id={nameId}
          className="order-input"
          type="text"
          value={order.name}
          maxLength={ORDER_NAME_MAX}
          placeholder={t('order.namePlaceholder')}
          autoComplete="off"
          spellCheck={false}
          disabled={disabled}
          onChange={(event) => flow.setName(event.target.value)}
          aria-invalid={invalidParts(order.error).name || undefined}
          aria-describedby={invalidParts(order.error).name ? ORDER_ERROR_ID : undefined}
          data-testid="order-name"
        />
      </div>
      <div className="order-field" role="group" aria-labelledby={speciesId}>
        <span className="order-field__label" id={speciesId}>
          {t('order.species')}
        </span>
        <div className="order-species">
          {SPECIES.map((option) => (
            <button
              key={option.value}
              type="button"
              className="order-species__option"
              aria-pressed={order.species === option.value}
              disabled={disabled}
              onClick={() => flow.setSpecies(option.value)}
              data-species={option.value}
            >
              <OrderGlyph name={option.value} size={26} />
              <span>{t(option.key)}</span>
            </button>
          ))}
        </div>
      </div>
      <div className="order-field">
        <label className="order-field__label" htmlFor={notesId}>
          {t('order.notes')}
        </label>
        <textarea
          id={notesId}
          className="order-input order-input--notes"
          rows={3}
          value={order.notes}
          maxLength={ORDER_NOTES_MAX}
          placeholder={t('order.notesPlaceholder')}
          disabled={disabled}
          onChange={(event) => flow.setNotes(event.target.value)}
          data-testid="order-notes"
        />
      </div>
    </section>
  );
}

/**
 * Only shows the waiting: the looks at the account are the flow's work, and a paid order is
 * reported through the `onPaid` given to `open`.
 */
function PayingView({
  flow,
  order,
  t,
  onBack,
}: {
  flow: OrderFlow;
  order: OrderPageState;
  t: Translate;
  /**
   * Leaves the page and cancels nothing at the checkout. The draft is kept, and if the order is
   * paid later, the next opening finds the pet and empties the form.
   */
  onBack: () => void;
}) {
  // Undefined when there are no photos, in which case the picture and the name beside it are left
  // out together.
  const main = order.photos[0];
  return (
    <div className="page page--order order-paying" data-testid="order-paying">
      <div className="card order-paying__card">
        <span className="order-paying__badge">
          <OrderGlyph name="card" size={34} />
        </span>
        <h1 className="page__title">{t('order.payingTitle')}</h1>
        <p className="page__lead">{t('order.payingDetail')}</p>
        {main ? (
          <p className="order-paying__pet">
            <img src={main.preview} alt="" />
            <span>{order.name.trim()}</span>
          </p>
        ) : null}
        <div className="order-dots" role="status" aria-label={t('order.payingDetail')}>
          <span />
          <span />
          <span />
        </div>
        <div className="order-paying__actions">
          <Button tone="secondary" onClick={() => flow.reopenCheckout()}>
            {t('order.reopen')}
          </Button>
          <Button tone="quiet" onClick={onBack}>
            {t('order.cancel')}
          </Button>
        </div>
      </div>
    </div>
  );
}
