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

/** The line that says the sample catalogue could not be reached, with its Retry. */
export function CatalogLine({ t, onRetry }: { t: Translate; onRetry: () => void }) {
  return (
    <p className="catalog-line">
      {t('library.catalogUnavailable')}
      <Button tone="text" onClick={onRetry}>
        {t('common.retry')}
      </Button>
    </p>
  );
}
