/**
 * The welcome page, in the Today page's place while no pet is installed: sign in (or the account's
 * pets once signed in), the free sample pets, and the way to order an own pet.
 */
import type { PageProps } from '../../app/page-props';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { MakingShare } from '../../components/MakingShare';
import { AccountPetCard, MakingCard, RemotePetCard } from '../../components/PetCards';
import { CatalogLine, SignInFailureLine } from '../../components/Notice';

/**
 * Holds no state of its own. What is shown follows from `state`, and the handlers call into
 * `actions` and drop any returned promise with `void`, so nothing here waits for an outcome: it
 * becomes visible when it comes back as new `state`. The samples section and the footer are
 * rendered whether or not the user is signed in.
 */
export function WelcomePage({ state, actions, api, t, locale }: PageProps) {
  // Account cards and sample cards look their progress up in the same `petUpdates` map, keyed by
  // `petId`. A sample also has its own `id`, which is what `installSample` takes, while cancelling
  // goes by `petId`; swapping the two would address the wrong thing.
  const { account, accountPets, samplePets, petUpdates } = state;
  // When signed in, an error line stands above the cards, so pets already in the list stay visible
  // after a failed refresh. The "no orders" sentence needs an empty list and no error, because a
  // failed request does not show that there are no orders.
  const signedIn = account.signedIn;
  // Pets still being made come first in the grid, and each group keeps the order of `accountPets`:
  // ready A, making B, ready C is shown as B, A, C.
  const making = accountPets.filter((pet) => !pet.ready);
  // The exact complement of `making`, so a pet lands in one group only and the grid's single test
  // on `accountPets.length` covers both.
  const ready = accountPets.filter((pet) => pet.ready);
  // True as soon as one pet is owned, even one still being made; an account with only gifted pets,
  // or with none, gives false. It changes the footer's wording, not what its button does.
  const owner = signedIn && accountPets.some((pet) => pet.access === 'owner');
  // Placeholder cards need both an empty list and `samplesKnown` false, so a catalogue known to be
  // empty shows none. A non-null `sampleInstalling` passes `disabled` to every sample card, not
  // just to the one being installed.
  return (
    <div className="page page--welcome" data-testid="welcome-page">
      <header className="welcome__hero">
        <span className="welcome__mark" aria-hidden="true">
          <Icon name="paw" size={34} />
        </span>
        <h1 className="page__title">{t('welcome.title')}</h1>
        <p className="page__lead">{t('welcome.subtitle')}</p>
      </header>

      {signedIn ? (
        <section className="section" aria-labelledby="welcome-your-pets">
          <h2 id="welcome-your-pets" className="section__title">
            {t('welcome.yourPets')}
          </h2>
          {state.accountPetsError ? (
            <CatalogLine
              t={t}
              text={t('library.accountPetsUnavailable')}
              testId="account-pets-failure"
              onRetry={() => void actions.refreshAccountPets()}
            />
          ) : null}
          {accountPets.length > 0 ? (
            <div className="card-grid">
              {making.map((pet) => (
                <MakingCard
                  key={pet.petId}
                  pet={pet}
                  locale={locale}
                  t={t}
                  giftSection={
                    <MakingShare api={api} pet={pet} t={t} refreshAccountPets={actions.refreshAccountPets} />
                  }
                />
              ))}
              {ready.map((pet) => (
                <AccountPetCard
                  key={pet.petId}
                  pet={pet}
                  update={petUpdates.get(pet.petId)}
                  onDownload={() => void actions.installAccountPet(pet.petId)}
                  onCancel={() => void actions.cancelPetDownload(pet.petId)}
                  t={t}
                />
              ))}
            </div>
          ) : state.accountPetsError ? null : (
            <p className="muted">{t('welcome.noOrders')}</p>
          )}
        </section>
      ) : (
        <section className="welcome__sign-in" aria-label={t('account.title')}>
          {state.signingIn ? (
            <p className="waiting">
              <span className="spinner" aria-hidden="true" />
              <span role="status">{t('account.signingIn')}</span>
              <Button tone="text" onClick={() => void actions.cancelSignIn()}>
                {t('common.cancel')}
              </Button>
            </p>
          ) : (
            <Button tone="primary" onClick={() => void actions.signIn()}>
              {t('welcome.signIn')}
            </Button>
          )}
          <p className="muted">{t('welcome.signInDetail')}</p>
          <SignInFailureLine failure={state.accountError} t={t} />
        </section>
      )}

      <section className="section" aria-labelledby="welcome-samples">
        <h2 id="welcome-samples" className="section__title">
          {signedIn && accountPets.length > 0 ? t('welcome.samplesMore') : t('welcome.samples')}
        </h2>
        <p className="section__detail">{t('welcome.samplesDetail')}</p>
        {state.catalogError ? <CatalogLine t={t} onRetry={() => void actions.refreshSamplePets()} /> : null}
        {samplePets.length === 0 && !state.samplesKnown ? (
          // Room for the cards while the catalogue loads, so nothing below moves when they arrive.
          <div className="card-grid" aria-hidden="true">
            <div className="pet-card pet-card--placeholder" />
            <div className="pet-card pet-card--placeholder" />
          </div>
        ) : null}
        {samplePets.length > 0 ? (
          <div className="card-grid">
            {samplePets.map((sample) => (
              <RemotePetCard
                key={sample.id}
                pet={sample}
                update={petUpdates.get(sample.petId)}
                sample
                disabled={state.sampleInstalling !== null}
                onDownload={() => void actions.installSample(sample.id)}
                onCancel={() => void actions.cancelPetDownload(sample.petId)}
                t={t}
              />
            ))}
          </div>
        ) : null}
      </section>

      <footer className="welcome__closing">
        <span>{owner ? t('welcome.anotherPet') : t('welcome.noPetYet')}</span>
        <Button tone="text" onClick={actions.openOrder}>
          {owner ? t('welcome.makeAnother') : t('profile.getOwn')}
        </Button>
      </footer>
    </div>
  );
}
