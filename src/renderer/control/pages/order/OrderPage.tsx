/** The Order page. A first form with the way back; the full page takes this file's place. */
import type { PageProps } from '../../app/page-props';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';

export function OrderPage({ actions, t }: PageProps) {
  return (
    <div className="page page--order" data-testid="order-page">
      <Button tone="text" onClick={actions.goBack}>
        <Icon name="back" size={16} />
        {t('petDetail.back')}
      </Button>
      <h1 className="page__title">{t('addPet.order')}</h1>
      <p className="page__lead">{t('addPet.orderDetail')}</p>
    </div>
  );
}
