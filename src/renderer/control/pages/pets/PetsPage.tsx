/**
 * The My pets page. A first form: the header with the account chip, the sign-in and catalogue lines,
 * and the cards of installed, sample and account pets; the full page takes this file's place.
 */
import type { PageProps } from '../../app/page-props';
import { displayName } from '../../app/derive';
import { isSamplePet } from '../../app/derive';
import { AccountChip } from '../../components/AccountChip';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { AccountPetCard, MakingCard, RemotePetCard } from '../../components/PetCards';
import { petPortraitUrl } from '../../components/Rail';

export function PetsPage({ state, derived, actions, t, locale }: PageProps) {
  const installed = new Set(state.installedPets.map((pet) => pet.petId));
  return (
    <div className="page page--pets" data-testid="pets-page">
      <header className="page__header">
        <h1 className="page__title">{t('nav.myPets')}</h1>
        <AccountChip
          account={state.account}
          signingIn={state.signingIn}
          t={t}
          signIn={() => void actions.signIn()}
          cancelSignIn={() => void actions.cancelSignIn()}
          openSettings={actions.openSettings}
        />
      </header>
      {state.accountError ? (
        <p className="alert-line" role="alert">
          {t('account.signInFailed')}
        </p>
      ) : null}
      {state.catalogError ? (
        <p className="catalog-line">
          {t('library.catalogUnavailable')}
          <Button tone="text" onClick={() => void actions.refreshSamplePets()}>
            {t('common.retry')}
          </Button>
        </p>
      ) : null}
      <div className="card-grid">
        {derived.onTheWay.map((pet) => (
          <MakingCard key={pet.petId} pet={pet} locale={locale} t={t} />
        ))}
        {state.installedPets.map((pet) => {
          const name = displayName(state.settings, pet);
          const color = state.colors.get(pet.petId);
          const portrait = petPortraitUrl(pet);
          return (
            <article key={pet.petId} className="pet-card pet-card--installed" data-pet-id={pet.petId}>
              <button
                type="button"
                className="pet-card__picture"
                aria-label={name}
                onClick={() => actions.openPet(pet.petId)}
                style={color ? { background: color.soft, borderTopColor: color.rail } : undefined}
              >
                {portrait ? (
                  <img
                    className="pet-card__image"
                    src={portrait}
                    alt={t('control.petPortraitAlt', { name })}
                    draggable={false}
                  />
                ) : null}
              </button>
              <div className="pet-card__body">
                <h3 className="pet-card__name">{name}</h3>
                <p className="tags">
                  {state.activePet?.petId === pet.petId ? (
                    <span className="tag tag--accent">{t('petDetail.onDesktop')}</span>
                  ) : null}
                  {isSamplePet(state, pet.petId) ? <span className="tag">{t('library.sample')}</span> : null}
                  {state.availableUpdates.has(pet.petId) ? (
                    <span className="tag">{t('control.petUpdateAvailable')}</span>
                  ) : null}
                </p>
              </div>
            </article>
          );
        })}
        {state.samplePets
          .filter((sample) => !installed.has(sample.petId))
          .map((sample) => (
            <RemotePetCard
              key={sample.id}
              pet={sample}
              update={state.petUpdates.get(sample.petId)}
              sample
              disabled={state.sampleInstalling !== null}
              onDownload={() => void actions.installSample(sample.id)}
              t={t}
            />
          ))}
        {derived.notHere.map((pet) => (
          <AccountPetCard
            key={pet.petId}
            pet={pet}
            update={state.petUpdates.get(pet.petId)}
            onDownload={() => void actions.installAccountPet(pet.petId)}
            t={t}
          />
        ))}
        <button type="button" className="add-card" onClick={actions.openAdd} data-add-pet-card>
          <Icon name="add" size={28} />
          <strong>{t('library.addPet')}</strong>
          <span>{t('library.addPetDetail')}</span>
        </button>
      </div>
    </div>
  );
}
