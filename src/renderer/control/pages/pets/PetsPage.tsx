/**
 * The My pets page: the header with the account chip, the sign-in and catalogue lines, and the grid of
 * cards: pets being made, installed pets, samples, account pets not on this computer, pending claims, and
 * the "Add a pet" card last.
 */
import { memo } from 'react';
import type { PetColor } from '../../../../common/bridge/control-api';
import type { Translate } from '../../../../common/i18n';
import type { PackageRecord } from '../../../../common/records';
import type { PageProps } from '../../app/page-props';
import { DEFAULT_COLOR, displayName, isSamplePet } from '../../app/derive';
import { AccountChip } from '../../components/AccountChip';
import { Icon } from '../../components/Icon';
import { MakingShare } from '../../components/MakingShare';
import { AccountPetCard, MakingCard, RemotePetCard } from '../../components/PetCards';
import { shellPalette } from '../../styles/shell-colors';
import { IdlePetPreview } from './IdlePetPreview';
import { libraryCards } from './library';
import './pets.css';
import { CatalogLine, SignInFailureLine } from '../../components/Notice';

/**
 * Keeps no state of its own: everything drawn comes from `state`, and a press calls an action
 * whose outcome returns as a new `state`. The `void` in the handlers drops the action's promise,
 * so nothing here waits for a result or handles a failure.
 */
export function PetsPage(props: PageProps) {
  const { state, actions, t, locale } = props;
  // Which pets appear, as which kind and in what order, is settled by `libraryCards`; the page
  // draws the list as it comes, without sorting or filtering.
  const cards = libraryCards(state);
  return (
    <div className="page page--pets" data-testid="pets-page">
      <header className="page__header">
        <div>
          <h1 className="page__title">{t('nav.myPets')}</h1>
          <p className="page__lead pets__lead">{t('library.description')}</p>
        </div>
        <AccountChip
          account={state.account}
          signingIn={state.signingIn}
          t={t}
          signIn={() => void actions.signIn()}
          cancelSignIn={() => void actions.cancelSignIn()}
          openSettings={actions.openSettings}
        />
      </header>
      <SignInFailureLine failure={state.accountError} t={t} />
      {state.account.signedIn && state.accountPetsError ? (
        <CatalogLine
          t={t}
          text={t('library.accountPetsUnavailable')}
          testId="account-pets-failure"
          onRetry={() => void actions.refreshAccountPets()}
        />
      ) : null}
      {state.catalogError ? <CatalogLine t={t} onRetry={() => void actions.refreshSamplePets()} /> : null}
      <div className="card-grid pets__grid">
        {cards.map((card) => {
          // The kind is part of each key, so a pet that goes from `account:pumpkin` to
          // `installed:pumpkin` gets a newly mounted card instead of inheriting the old one's
          // state. It also keeps two kinds with the same pet id from clashing.
          switch (card.kind) {
            // The sharing section is built here and handed in, so the card needs neither the
            // host's API nor the refresh action.
            case 'making':
              return (
                <MakingCard
                  key={`making:${card.pet.petId}`}
                  pet={card.pet}
                  locale={locale}
                  t={t}
                  giftSection={
                    <MakingShare api={props.api} pet={card.pet} t={t} refreshAccountPets={actions.refreshAccountPets} />
                  }
                />
              );
            // The state is boiled down to plain values and flags, and `openPet` is passed as it is
            // rather than wrapped. The memoised card can then skip a render for as long as its
            // pet, colour and functions remain the same objects.
            case 'installed':
              return (
                <InstalledPetCard
                  key={`installed:${card.pet.petId}`}
                  pet={card.pet}
                  name={displayName(state.settings, card.pet)}
                  color={state.colors.get(card.pet.petId) ?? DEFAULT_COLOR}
                  active={state.activePet?.petId === card.pet.petId}
                  sample={isSamplePet(state, card.pet.petId)}
                  updateAvailable={state.availableUpdates.has(card.pet.petId)}
                  open={actions.openPet}
                  t={t}
                />
              );
            // Two ids are in use: `id` names the catalogue entry and is what the install takes,
            // while `petId` finds the progress and cancels the download. Swapping them would miss
            // both. `sampleInstalling` is one value for the whole page, so a single install
            // disables all the sample cards.
            case 'sample':
              return (
                <RemotePetCard
                  key={`sample:${card.pet.id}`}
                  pet={card.pet}
                  update={state.petUpdates.get(card.pet.petId)}
                  sample
                  disabled={state.sampleInstalling !== null}
                  onDownload={() => void actions.installSample(card.pet.id)}
                  onCancel={() => void actions.cancelPetDownload(card.pet.petId)}
                  t={t}
                />
              );
            // Not tied to `sampleInstalling`, so an account pet can be fetched while a sample is
            // being installed.
            case 'account':
              return (
                <AccountPetCard
                  key={`account:${card.pet.petId}`}
                  pet={card.pet}
                  update={state.petUpdates.get(card.pet.petId)}
                  onDownload={() => void actions.installAccountPet(card.pet.petId)}
                  onCancel={() => void actions.cancelPetDownload(card.pet.petId)}
                  t={t}
                />
              );
            // Shares the sample's card but passes `sample={false}` and no `disabled`: it is not
            // marked as a sample and stays available during a sample install. The download is
            // resumed and cancelled by the same `petId`.
            case 'claim':
              return (
                <RemotePetCard
                  key={`claim:${card.pet.petId}`}
                  pet={card.pet}
                  update={state.petUpdates.get(card.pet.petId)}
                  sample={false}
                  onDownload={() => void actions.resumeClaim(card.pet.petId)}
                  onCancel={() => void actions.cancelPetDownload(card.pet.petId)}
                  t={t}
                />
              );
          }
        })}
        <button type="button" className="add-card" onClick={actions.openAdd} data-add-pet-card>
          <span className="add-card__plus" aria-hidden="true">
            <Icon name="add" size={28} />
          </span>
          <strong>{t('library.addPet')}</strong>
          <span>{t('library.addPetDetail')}</span>
        </button>
      </div>
    </div>
  );
}

/** An installed pet: one button that opens its page, in the pet's own colour, breathing. */
export const InstalledPetCard = memo(function InstalledPetCard({
  pet,
  name,
  color,
  active,
  sample,
  updateAvailable,
  open,
  t,
}: {
  pet: PackageRecord;
  /**
   * The name as shown to the user, which may differ from the one in the package: with a chosen
   * name of "Pipsqueak" for Pip, the heading, the button and the picture's label all say
   * "Pipsqueak".
   */
  name: string;
  /**
   * Set as style properties on the whole card, such as `--pet-soft`, so the elements inside
   * inherit them.
   */
  color: PetColor;
  /**
   * This flag and the two below are independent, and each adds its own tag: a sample that is on
   * the desktop and has an update shows three.
   */
  active: boolean;
  sample: boolean;
  updateAvailable: boolean;
  /**
   * Takes the pet's id, so one function serves all the cards. A closure made for each card in the
   * page would be new on each render and defeat the `memo`.
   */
  open: (petId: string) => void;
  t: Translate;
}) {
  // The button and the heading are siblings, so the heading stays a heading for assistive
  // technology. As the button holds just a picture, it gets its name from `aria-label`.
  return (
    <article className="pet-card pet-card--installed" data-pet-id={pet.petId} style={shellPalette(color)}>
      {/* The button's hit area covers the whole card; the name stays a heading beside it. */}
      <button
        type="button"
        className="pet-card__picture pet-card__open"
        aria-label={name}
        onClick={() => open(pet.petId)}
      >
        <IdlePetPreview pet={pet} label={t('control.petPortraitAlt', { name })} className="pet-card__preview" />
      </button>
      <div className="pet-card__body">
        <h3 className="pet-card__name">{name}</h3>
        <p className="tags">
          {active ? <span className="tag tag--accent">{t('petDetail.onDesktop')}</span> : null}
          {sample ? <span className="tag">{t('library.sample')}</span> : null}
          {updateAvailable ? <span className="tag tag--update">{t('control.petUpdateAvailable')}</span> : null}
        </p>
      </div>
    </article>
  );
});
