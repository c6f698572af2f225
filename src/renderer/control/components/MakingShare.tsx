/**
 * The making card's "Share with family" button, which turns into the compact gift section for the rest
 * of the card's life. The section is fetched when the button is first pressed, so pages that show making
 * cards on their first paint do not carry it.
 */
import { lazy, Suspense, useState } from 'react';
import type { ControlAPI } from '../../../common/bridge/control-api';
import type { Translate } from '../../../common/i18n';
import type { AccountPetView } from '../app/records';
import { Button } from './Button';
import { GIFT_LIMIT } from '../pages/pet/pet-page-logic';
import { Icon } from './Icon';

const GiftSection = lazy(() => import('../pages/pet/GiftSection').then((module) => ({ default: module.GiftSection })));

export function MakingShare({
  api,
  pet,
  t,
  refreshAccountPets,
}: {
  api: Pick<ControlAPI, 'addGift' | 'removeGift'>;
  pet: AccountPetView;
  t: Translate;
  refreshAccountPets: () => Promise<void>;
}) {
  const [open, setOpen] = useState(false);
  if (open) {
    return (
      <Suspense fallback={<span className="spinner" aria-hidden="true" />}>
        <GiftSection
          api={api}
          petId={pet.petId}
          name={pet.name}
          gifts={pet.gifts}
          compact
          t={t}
          refreshAccountPets={refreshAccountPets}
        />
      </Suspense>
    );
  }
  const count = pet.gifts.length > 0 ? ` · ${pet.gifts.length}/${GIFT_LIMIT}` : '';
  return (
    <Button tone="text" className="making-card__share" onClick={() => setOpen(true)}>
      <Icon name="gift" size={16} />
      {t('gift.title')}
      {count}
    </Button>
  );
}
