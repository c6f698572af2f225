import type { Notice } from '../app/state';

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
