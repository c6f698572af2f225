/**
 * The page of one installed pet. A first form: the way back, the name, making it the current pet and
 * its everyday choices; the full page takes this file's place.
 */
import type { PageProps } from '../../app/page-props';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { petPortraitUrl } from '../../components/Rail';
import { PetChoices } from '../settings/PetChoices';

export function PetPage(props: PageProps) {
  const { state, derived, actions, t } = props;
  const pet = derived.selectedPet;
  const back = (
    <Button tone="text" onClick={actions.openPets}>
      <Icon name="back" size={16} />
      {t('petDetail.back')}
    </Button>
  );
  if (!pet) {
    return (
      <div className="page page--pet" data-testid="pet-page">
        {back}
      </div>
    );
  }
  const portrait = petPortraitUrl(pet);
  const active = state.activePet?.petId === pet.petId;
  return (
    <div className="page page--pet" data-testid="pet-page">
      {back}
      <header className="pet-page__header">
        <span className="today__portrait">{portrait ? <img src={portrait} alt="" draggable={false} /> : null}</span>
        <div>
          <h1 className="page__title">{derived.selectedName || '\u00a0'}</h1>
          {active ? (
            <p className="tag tag--accent">{t('petDetail.onDesktop')}</p>
          ) : (
            <Button tone="primary" onClick={() => void actions.activatePet(pet.petId)}>
              {t('petDetail.makeCurrent')}
            </Button>
          )}
        </div>
      </header>
      <PetChoices {...props} />
    </div>
  );
}
