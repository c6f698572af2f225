import { describe, expect, it } from 'vitest';
import { VISIBILITY_MESSAGE } from '../platform/stage/bridge-protocol';
import { followStageDesktop } from './stage-page';

const TOKEN = 'abcdefghijklmnopqrstuvwx';

/** A window page as far as following the desktop goes: its address, its listeners, its document's events. */
function fakePage(pathname: string, search: string) {
  const listeners: Array<(event: unknown) => void> = [];
  const events: string[] = [];
  const document = { dispatchEvent: (event: Event) => events.push(event.type) } as unknown as Document;
  const parent = {};
  const target = {
    location: { pathname, search, origin: 'http://127.0.0.1:4000' },
    document,
    parent,
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'message') listeners.push(listener);
    },
  } as unknown as Window;
  /** The desktop saying the window is shown or hidden. */
  const post = (hidden: boolean) => {
    const event = { source: parent, origin: 'http://127.0.0.1:4000', data: { type: VISIBILITY_MESSAGE, hidden } };
    for (const listener of listeners) listener(event);
  };
  return { target, document, listeners, events, post };
}

describe('following the desktop from the start of a stage page', () => {
  it('takes the window hidden as the desktop says, once however often it is asked (the bridge asks again)', () => {
    const page = fakePage('/pet/index.html', `?wt=${TOKEN}`);
    followStageDesktop(page.target);
    followStageDesktop(page.target);
    // One listener for the pointer, one for the window's visibility.
    expect(page.listeners).toHaveLength(2);
    page.post(true);
    expect(page.document.hidden).toBe(true);
    expect(page.document.visibilityState).toBe('hidden');
    page.post(false);
    expect(page.document.hidden).toBe(false);
    // One event for each change, not one per call.
    expect(page.events).toEqual(['visibilitychange', 'visibilitychange']);
  });

  it.each([
    ['no window token', '/pet/index.html', ''],
    ['another page', '/other/index.html', `?wt=${TOKEN}`],
  ])('does nothing on a page with %s', (_case, pathname, search) => {
    const page = fakePage(pathname, search);
    followStageDesktop(page.target);
    expect(page.listeners).toHaveLength(0);
  });
});
