/** The sheets above every page: adding a pet, and greeting a pet that has just arrived. */
import { petDisplayName } from '../../../common/settings/normalize';
import type { PageProps } from '../app/page-props';
import { IdlePetPreview } from '../pages/pets/IdlePetPreview';
import { Button } from './Button';
import { firstSampleCard, focusWhenShown, pageHeading } from './focus';
import { Icon } from './Icon';
import { Sheet } from './Sheet';

/**
 * Offers three ways to get a pet: ordering one, looking at the samples, or importing a file. The
 * sample and import options close the sheet themselves through `closeAdd`, while the order option
 * hands over to `openOrder` alone.
 */
export function AddPetSheet({ state, actions, t }: PageProps) {
  // Runs for the close button, Escape and a click on the backdrop. Focus goes back to the add-pet
  // card by hand a frame after `closeAdd`, and on a page without that card the query gives null
  // and this step does nothing.
  const close = () => {
    actions.closeAdd();
    requestAnimationFrame(() => document.querySelector<HTMLElement>('[data-add-pet-card]')?.focus());
  };
  return (
    <Sheet open={state.addOpen} title={t('addPet.title')} onClose={close} className="sheet--add">
      <Button
        tone="quiet"
        className="sheet__close"
        aria-label={t('common.close')}
        title={t('common.close')}
        onClick={close}
      >
        <Icon name="close" />
      </Button>
      <div className="add-options">
        <button type="button" className="add-option add-option--highlight" onClick={actions.openOrder} data-autofocus>
          <span className="add-option__icon" aria-hidden="true">
            <Icon name="camera" size={24} />
          </span>
          <span className="add-option__text">
            <strong>{t('addPet.order')}</strong>
            <span>{t('addPet.orderDetail')}</span>
          </span>
        </button>
        <button
          type="button"
          className="add-option"
          onClick={() => {
            // The sheet has to go first: `focusWhenShown` looks for no target while a dialog is in
            // the document, and gives up after its 30 frames. Calling `closeAdd` instead of
            // `close` keeps focus from being sent to the add-pet card as well.
            actions.closeAdd();
            // The samples are sought on My pets when there is an active pet, else on Today.
            // `firstSampleCard` searches whichever page is then shown and falls back to its
            // heading.
            if (state.activePet) actions.openPets();
            else actions.openToday();
            // To the sample cards themselves, the first one focused.
            focusWhenShown(firstSampleCard);
          }}
        >
          <span className="add-option__icon" aria-hidden="true">
            <Icon name="paw" size={24} />
          </span>
          <span className="add-option__text">
            <strong>{t('addPet.sample')}</strong>
            <span>{t('addPet.sampleDetail')}</span>
          </span>
        </button>
        <button
          type="button"
          className="add-option"
          disabled={state.importing}
          onClick={() => {
            // The import is started without waiting for its promise, so the sheet is not held open
            // by it. `state.importing` disables this option while an import is running.
            actions.closeAdd();
            void actions.importPet();
          }}
        >
          <span className="add-option__icon" aria-hidden="true">
            <Icon name="download" size={24} />
          </span>
          <span className="add-option__text">
            <strong>{t('library.importTitle')}</strong>
            <span>{t('library.importDetail')}</span>
          </span>
        </button>
      </div>
      <p className="sheet__note">{t('addPet.given')}</p>
    </Sheet>
  );
}

/**
 * Greets the pet in `derived.arrival`. Escape and the backdrop count as "Later", since `later` is
 * also the sheet's `onClose`.
 */
export function ArrivalSheet({ state, derived, actions, t }: PageProps) {
  const { arrival, arrivalPet } = derived;
  // Both are needed: the arrival gives the id and name, the pet record gives the preview its
  // picture.
  const open = arrival !== null && arrivalPet !== null;
  // Empty without an arrival, because the texts below are worked out even while the sheet is
  // closed.
  const name = arrival ? petDisplayName(state.settings.petNames, arrival.petId, arrival.name) : '';
  // Either way the sheet goes and focus lands on the page then shown (Today after "Bring … out").
  const later = () => {
    // Focus moves after the action's promise resolves, and `focusWhenShown` then still waits for
    // the dialog to leave the document.
    if (arrival) void actions.later(arrival.petId).then(() => focusWhenShown(pageHeading));
  };
  const bringOut = () => {
    if (arrival) void actions.bringOut(arrival.petId).then(() => focusWhenShown(pageHeading));
  };
  // The key is the arriving pet's id, so a second arrival straight after the first mounts a new
  // sheet. Its opening focus then runs again and lands on "Bring out" instead of staying on the
  // button last pressed.
  return (
    <Sheet
      key={arrival?.petId ?? 'none'}
      open={open}
      title={t('arrival.notificationTitle', { name })}
      onClose={later}
      className="sheet--arrival"
    >
      <div className="arrival__stage">
        {arrivalPet ? (
          <IdlePetPreview
            pet={arrivalPet}
            label={t('control.petPortraitAlt', { name: arrival?.name ?? '' })}
            className="arrival__preview"
          />
        ) : null}
      </div>
      <p className="arrival__detail">{t('arrival.detail', { name })}</p>
      <div className="sheet__actions">
        <Button tone="primary" data-autofocus onClick={bringOut}>
          {t('arrival.bringOut', { name })}
        </Button>
        <Button tone="quiet" onClick={later}>
          {t('arrival.later')}
        </Button>
      </div>
    </Sheet>
  );
}
