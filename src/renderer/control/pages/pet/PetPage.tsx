/**
 * The page of one installed pet: its breathing portrait in its colour, its name (renamed in place), whether
 * it is on the desktop, an available package update, and the sections: its profile, sharing with family
 * for a pet the account owns, and its everyday choices.
 */
import { useEffect, useId, useRef, type FormEvent } from 'react';
import { PET_NAME_MAX_LENGTH } from '../../../../common/settings/types';
import type { PageProps } from '../../app/page-props';
import { isSamplePet } from '../../app/derive';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { ProgressBar } from '../../components/ProgressBar';
import { IdlePetPreview } from '../pets/IdlePetPreview';
import { PetChoices } from '../settings/PetChoices';
import { PetProfileForm } from '../today/PetProfileForm';
import { GiftSection } from './GiftSection';
import { clampPetName, updateOffer } from './pet-page-logic';
import './pet-page.css';

/**
 * Holds no state of its own: each render works out the page from the app's state, and every change
 * goes out through `actions` or through the forms it contains. The pet's entry on the account
 * decides between the giver's line and the sharing section.
 */
export function PetPage(props: PageProps) {
  const { state, derived, actions, api, t, locale } = props;
  const pet = derived.selectedPet;
  const settings = state.selectedSettings;
  // Both are needed, as a pet can be selected before its settings have arrived. Past this point
  // the rest of the page can rely on them being present.
  if (!pet || !settings) {
    return (
      <div className="page page--pet" data-testid="pet-page">
        <p className="pet-page__loading" role="status" aria-live="polite">
          {t('library.loadingPet')}
        </p>
      </div>
    );
  }
  // The displayed name, which may be one the user gave. The portrait's label, the title, the
  // profile form and the sharing section all receive this same value.
  const name = derived.selectedName;
  // With no pet on the desktop the left side is undefined, so the page offers to make this one
  // current.
  const active = state.activePet?.petId === pet.petId;
  // Null when the pet isn't on the account; then neither the giver's line nor the sharing section
  // is drawn. An `owner` entry brings the section, a `gift` entry with a known giver the line.
  const accountPet = state.accountPets.find((entry) => entry.petId === pet.petId) ?? null;
  // Joins what is available with what is running. Version 5 while a download stands at 45 gives
  // version "5", `busy` true and progress 45; without a running update the same offer is idle.
  // Null hides the whole update block, even if an update is still reported as running.
  const offer = updateOffer(state.availableUpdates.get(pet.petId), state.petUpdates.get(pet.petId));
  return (
    <div className="page page--pet" data-testid="pet-page" data-pet-id={pet.petId}>
      <Button tone="text" className="pet-page__back" onClick={actions.openPets}>
        <Icon name="back" size={16} />
        {t('petDetail.back')}
      </Button>
      <div className="pet-page__layout">
        <aside className="pet-page__identity">
          <div className="pet-page__stage">
            <IdlePetPreview pet={pet} label={t('control.petPortraitAlt', { name })} className="pet-page__preview" />
          </div>
          <NameHeading {...props} name={name} />
          {accountPet?.access === 'gift' && accountPet.giftedBy ? (
            <p className="pet-page__gift">
              <Icon name="gift" size={16} />
              {t('gift.from', { giver: accountPet.giftedBy })}
            </p>
          ) : null}
          {active ? (
            <p className="pet-page__on-desktop">
              <span className="pet-page__dot" aria-hidden="true" />
              {t('petDetail.onDesktop')}
            </p>
          ) : (
            <Button
              tone="primary"
              className="pet-page__make-current"
              onClick={() => void actions.activatePet(pet.petId)}
            >
              {t('petDetail.makeCurrent')}
            </Button>
          )}
          {offer ? (
            <div className="pet-page__update" data-testid="pet-update">
              <p className="pet-page__update-text" role="status">
                <Icon name="arrowUp" size={16} />
                {t('control.petUpdateReady', { version: offer.version })}
              </p>
              {offer.action === 'upgrade' ? (
                <Button tone="secondary" disabled={offer.busy} onClick={actions.openSettings}>
                  {t('control.petUpdateNeedsRunner')}
                </Button>
              ) : (
                <Button tone="secondary" disabled={offer.busy} onClick={() => void actions.checkPetUpdate(pet.petId)}>
                  {t('control.installPetUpdate')}
                </Button>
              )}
              {offer.busy ? <ProgressBar value={offer.progress} label={t('control.updateProgress')} /> : null}
            </div>
          ) : null}
        </aside>
        <div className="pet-page__sections">
          <div className="section pet-page__profile">
            <PetProfileForm
              api={api}
              petId={pet.petId}
              name={name}
              signedIn={state.account.signedIn}
              isSample={isSamplePet(state, pet.petId)}
              locale={locale}
              t={t}
              signIn={() => void actions.signIn()}
              openOrder={actions.openOrder}
            />
          </div>
          {accountPet?.access === 'owner' ? (
            <GiftSection
              key={pet.petId}
              api={api}
              petId={pet.petId}
              name={name}
              gifts={accountPet.gifts}
              t={t}
              refreshAccountPets={actions.refreshAccountPets}
            />
          ) : null}
          <PetChoices {...props} />
        </div>
      </div>
    </div>
  );
}

/** How near the name's limit the editor starts to say how much room is left. */
const NAME_ROOM_NOTICE = 10;

/** The pet's name as the page title, or the name editor in its place. */
function NameHeading({ state, actions, t, name }: PageProps & { name: string }) {
  // Set only while the editor is drawn, and null while the title is shown.
  const field = useRef<HTMLInputElement>(null);
  // Sits on the wrapper around the title; the effect finds the "Rename" button inside it, so that
  // must remain the first button there.
  const title = useRef<HTMLDivElement>(null);
  // Whether the editor is open, and its draft, belong to the app's state. This component can't
  // close itself after a save: a failed one leaves the flag set, and the typed text stays on
  // screen.
  const editing = state.editingName;
  // Starts at the current value, so a page that first appears with the editor closed doesn't pull
  // focus to "Rename".
  const wasEditing = useRef(editing);
  // Runs after the new branch is in the DOM, when the ref it needs has been filled.
  useEffect(() => {
    if (editing) field.current?.focus();
    // Closing the editor (saved with Enter or the button, or cancelled) hands focus back to "Rename".
    else if (wasEditing.current) title.current?.querySelector<HTMLElement>('button')?.focus();
    // Updated last, because the branch above has to see the value from before this change.
    wasEditing.current = editing;
  }, [editing]);
  // Called ahead of the early return even though only the editor uses it: hooks must run in the
  // same order on every render.
  const roomId = useId();
  if (!editing) {
    return (
      <div className="pet-page__name" ref={title}>
        <h1 className="page__title pet-page__title">{name}</h1>
        <Button
          tone="quiet"
          className="icon-button"
          aria-label={t('control.renamePet')}
          title={t('control.renamePet')}
          onClick={() => actions.setNameEditor(true, name)}
        >
          <Icon name="pencil" size={18} />
        </Button>
      </div>
    );
  }
  // Counted in UTF-16 code units, like the limit, so an emoji such as 🎃 uses up two. A draft of 35
  // leaves 5 and the notice shows; one of 29 leaves 11 and the line stays blank. The paragraph
  // itself is drawn either way, so the field's description always has its target.
  const room = PET_NAME_MAX_LENGTH - state.nameDraft.length;
  // Handles Enter and the Save button alike, as both submit the form. The draft isn't passed
  // along, since `savePetName` takes no argument and the text is already in the app's state.
  const save = (event: FormEvent) => {
    event.preventDefault();
    void actions.savePetName();
  };
  return (
    <form className="pet-page__rename" onSubmit={save}>
      <input
        ref={field}
        className="field__input pet-page__name-input"
        type="text"
        aria-label={t('control.petNameLabel')}
        value={state.nameDraft}
        maxLength={PET_NAME_MAX_LENGTH}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => actions.setNameEditor(true, clampPetName(event.target.value))}
        aria-describedby={roomId}
        onKeyDown={(event) => {
          // Does the same as Cancel: handing back `name` replaces the draft, so the next opening
          // starts from the displayed name and not from the abandoned text.
          if (event.key === 'Escape') actions.setNameEditor(false, name);
        }}
      />
      {/* As the limit nears the editor says so, rather than cutting the name silently. */}
      <p className="pet-page__name-room" id={roomId} role="status">
        {room <= NAME_ROOM_NOTICE ? t('control.petNameLimit', { count: room, limit: PET_NAME_MAX_LENGTH }) : ''}
      </p>
      <div className="pet-page__rename-actions">
        <Button tone="primary" type="submit" compact>
          {t('common.save')}
        </Button>
        <Button tone="quiet" compact onClick={() => actions.setNameEditor(false, name)}>
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}
