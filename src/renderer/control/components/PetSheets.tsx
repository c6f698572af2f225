/** The sheets above every page: adding a pet, and greeting a pet that has just arrived. */
import { petDisplayName } from '../../../common/settings/normalize';
import type { PageProps } from '../app/page-props';
import { Button } from './Button';
import { Icon } from './Icon';
import { petPortraitUrl } from './Rail';
import { Sheet } from './Sheet';

export function AddPetSheet({ state, actions, t }: PageProps) {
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
            actions.closeAdd();
            if (state.activePet) actions.openPets();
            else actions.openToday();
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
      </div>
      <p className="sheet__note">{t('addPet.given')}</p>
    </Sheet>
  );
}

export function ArrivalSheet({ state, derived, actions, t }: PageProps) {
  const { arrival, arrivalPet } = derived;
  const open = arrival !== null && arrivalPet !== null;
  const name = arrival ? petDisplayName(state.settings.petNames, arrival.petId, arrival.name) : '';
  const portrait = arrivalPet ? petPortraitUrl(arrivalPet) : null;
  const later = () => {
    if (arrival) void actions.later(arrival.petId);
  };
  return (
    <Sheet
      key={arrival?.petId ?? 'none'}
      open={open}
      title={t('arrival.notificationTitle', { name })}
      onClose={later}
      className="sheet--arrival"
    >
      <div className="arrival__stage">
        {portrait ? (
          <img src={portrait} alt={t('control.petPortraitAlt', { name: arrival?.name ?? '' })} draggable={false} />
        ) : null}
      </div>
      <p className="arrival__detail">{t('arrival.detail', { name })}</p>
      <div className="sheet__actions">
        <Button tone="primary" data-autofocus onClick={() => arrival && void actions.bringOut(arrival.petId)}>
          {t('arrival.bringOut', { name })}
        </Button>
        <Button tone="quiet" onClick={later}>
          {t('arrival.later')}
        </Button>
      </div>
    </Sheet>
  );
}
