import type { Translate } from '../../../common/i18n';
import type { Notice } from '../app/state';
import { Button } from './Button';

/** The desk's one notice: a success is announced as a status, an error as an alert. */
export function NoticeView({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  return (
    <div
      key={notice.serial}
      className={`notice notice--${notice.tone}`}
      role={notice.tone === 'error' ? 'alert' : 'status'}
      data-testid="notice"
    >
      <span className="notice__dot" aria-hidden="true" />
      {notice.text}
    </div>
  );
}

/**
 * The line that says a list could not be fetched, with its Retry: the sample catalogue unless another
 * text is given (the account's pets).
 */
export function CatalogLine({
  t,
  onRetry,
  text,
  testId,
}: {
  t: Translate;
  onRetry: () => void;
  text?: string;
  testId?: string;
}) {
  return (
    <p className="catalog-line" data-testid={testId}>
      {text ?? t('library.catalogUnavailable')}
      <Button tone="text" onClick={onRetry}>
        {t('common.retry')}
      </Button>
    </p>
  );
}

/** The line that says a sign-in did not finish, or that this runner has nothing to sign in to. */
export function SignInFailureLine({ failure, t }: { failure: 'failed' | 'unavailable' | null; t: Translate }) {
  if (failure === null) return null;
  return (
    <p className="alert-line" role="alert" data-testid="sign-in-failure">
      {t(failure === 'unavailable' ? 'account.signInUnavailable' : 'account.signInFailed')}
    </p>
  );
}
