import { useLayoutEffect, useRef } from 'react';
import type { Translate } from '../../../common/i18n';
import type { Notice } from '../app/state';
import { Button } from './Button';

/**
 * The desk's one notice: a success is announced as a status, an error as an alert. An error answers what
 * the user just did, so it is brought into view and takes the focus (a success leaves the focus where it
 * is: it goes away by itself).
 */
export function NoticeView({ notice, className }: { notice: Notice | null; className?: string }) {
  if (!notice) return null;
  return <NoticeLine key={notice.serial} notice={notice} className={className} />;
}

function NoticeLine({ notice, className }: { notice: Notice; className?: string | undefined }) {
  const line = useRef<HTMLDivElement>(null);
  const error = notice.tone === 'error';
  useLayoutEffect(() => {
    const element = line.current;
    if (!error || !element) return;
    element.scrollIntoView?.({ block: 'nearest' });
    element.focus({ preventScroll: true });
  }, [error]);
  return (
    <div
      ref={line}
      className={`notice notice--${notice.tone}${className ? ` ${className}` : ''}`}
      role={error ? 'alert' : 'status'}
      tabIndex={error ? -1 : undefined}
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
