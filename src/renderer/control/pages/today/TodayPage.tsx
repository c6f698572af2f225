/**
 * The Today page of the active pet. A first form: the pet, its day at home and a few things to do
 * together; the full page takes this file's place.
 */
import { useEffect } from 'react';
import type { PageProps } from '../../app/page-props';
import { Button } from '../../components/Button';
import { petPortraitUrl } from '../../components/Rail';

export function TodayPage({ state, derived, actions, api, t }: PageProps) {
  const pet = state.activePet;
  const petId = pet?.petId;
  useEffect(() => {
    if (!petId) return;
    void actions.refreshToday();
    return api.onTodayChanged(() => void actions.refreshToday());
  }, [actions, api, petId]);
  if (!pet) return null;
  const portrait = petPortraitUrl(pet);
  const today = state.today?.petId === pet.petId ? state.today : null;
  return (
    <div className="page page--today" data-testid="today-page">
      <header className="today__header">
        <span className="today__portrait">{portrait ? <img src={portrait} alt="" draggable={false} /> : null}</span>
        <div>
          <h1 className="page__title">{t('today.title', { name: derived.activeName })}</h1>
          {today ? <p className="page__lead">{t('today.days', { days: today.daysAtHome })}</p> : null}
        </div>
      </header>
      <section className="section" aria-labelledby="today-actions">
        <h2 id="today-actions" className="section__title">
          {t('today.actionsLabel')}
        </h2>
        <div className="button-row">
          {(['feed', 'play', 'chat', 'sleep'] as const).map((command) => (
            <Button
              key={command}
              tone={state.confirmedCommand === command ? 'primary' : 'secondary'}
              onClick={() => actions.command(command)}
            >
              {t(command === 'chat' ? 'action.chat' : command === 'sleep' ? 'action.rest' : `action.${command}`)}
            </Button>
          ))}
          {!state.settings.petVisible ? (
            <Button tone="primary" onClick={() => void actions.updateApp({ petVisible: true })}>
              {t('control.showPet')}
            </Button>
          ) : null}
        </div>
      </section>
    </div>
  );
}
