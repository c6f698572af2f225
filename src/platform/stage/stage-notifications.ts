/** The stage's notifications: shown on the desktop page until clicked or dismissed. */
import type { NotificationOptions } from '../platform';
import type { NotificationView } from './desktop-protocol';

interface Notice {
  view: NotificationView;
  onClick: (() => void) | null;
}

/** Which notification a test means: by id, by title, or by its place (the newest when nothing is given). */
export interface NoticeQuery {
  id?: unknown;
  title?: unknown;
  index?: unknown;
}

export class StageNotifications {
  private notices: Notice[] = [];

  constructor(
    private readonly changed: () => void,
    private readonly nextId: () => number,
  ) {}

  show(options: NotificationOptions): void {
    this.notices.push({
      view: {
        id: this.nextId(),
        title: String(options.title),
        body: String(options.body),
        silent: options.silent ?? false,
        clickable: typeof options.onClick === 'function',
      },
      onClick: options.onClick ?? null,
    });
    this.changed();
  }

  /** Takes the notification away and runs its click listener, as a click on it does. */
  click(id: number): void {
    const notice = this.notices.find((entry) => entry.view.id === id);
    if (!notice) throw new Error(`there is no notification ${id}`);
    this.notices = this.notices.filter((entry) => entry !== notice);
    this.changed();
    try {
      notice.onClick?.();
    } catch (error) {
      console.error('[pet] notification click failed:', error);
    }
  }

  dismiss(id: number): void {
    this.notices = this.notices.filter((notice) => notice.view.id !== id);
    this.changed();
  }

  /** The id of the notification a test means, or null when there is none such. */
  find(query: NoticeQuery): number | null {
    const notice =
      typeof query.id === 'number'
        ? this.notices.find((entry) => entry.view.id === query.id)
        : typeof query.title === 'string'
          ? this.notices.find((entry) => entry.view.title === query.title)
          : this.notices[typeof query.index === 'number' ? query.index : this.notices.length - 1];
    return notice ? notice.view.id : null;
  }

  views(): NotificationView[] {
    return this.notices.map((notice) => ({ ...notice.view }));
  }
}
