/** The account chip of the My pets header: signed in, signing in (with Cancel), or a Sign in button. */
import type { Translate } from '../../../common/i18n';
import type { AccountView } from '../app/records';
import { Button } from './Button';
import { Icon } from './Icon';

/**
 * The signed-in test comes first, so a signed-in account shows its address even while signingIn is
 * still true. Every state carries the same test id, so the chip is found the same way whichever
 * one is drawn.
 */
export function AccountChip({
  account,
  signingIn,
  t,
  signIn,
  cancelSignIn,
  openSettings,
}: {
  account: AccountView;
  signingIn: boolean;
  t: Translate;
  signIn: () => void;
  cancelSignIn: () => void;
  openSettings: () => void;
}) {
  // The signed-in chip is itself the button that opens the settings. An account without an email
  // gets the general signed-in text instead.
  if (account.signedIn) {
    return (
      <button type="button" className="chip chip--signed-in" onClick={openSettings} data-testid="account-chip">
        <span className="chip__avatar" aria-hidden="true">
          <Icon name="paw" size={14} />
        </span>
        {account.email ? t('account.signedInAs', { email: account.email }) : t('account.signedIn')}
      </button>
    );
  }
  // Only the inner text has the status role, so the announcement does not include the Cancel
  // button.
  if (signingIn) {
    return (
      <span className="chip chip--waiting" data-testid="account-chip">
        <span className="spinner" aria-hidden="true" />
        <span role="status">{t('account.signingIn')}</span>
        <Button tone="text" compact onClick={cancelSignIn}>
          {t('common.cancel')}
        </Button>
      </span>
    );
  }
  return (
    <Button tone="primary" compact onClick={signIn} data-testid="account-chip">
      {t('account.signIn')}
    </Button>
  );
}
