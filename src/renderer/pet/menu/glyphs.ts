/** The menu's glyphs: 20 by 20 line drawings in the label colour. Static markup only. */
import type { MenuItemId } from './layout';

function icon(body: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20" fill="none" ' +
    'stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" ' +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

export const MENU_GLYPHS: Readonly<Record<MenuItemId, string>> = {
  // a bowl with three wisps of steam
  feed: icon(
    '<path d="M2.5 11h15a7.5 5.5 0 0 1-15 0Z"/><path d="M7 17h6"/>' +
      '<path d="M6.5 8c-1-1.2 1-2 0-3.5"/><path d="M10 8c-1-1.2 1-2 0-3.5"/><path d="M13.5 8c-1-1.2 1-2 0-3.5"/>',
  ),
  // a ball with two curved seams
  play: icon(
    '<circle cx="10" cy="10" r="7"/><path d="M4.2 6.2c3.2 1.4 4.6 4.6 3.6 10.3"/><path d="M15.8 13.8c-3.2-1.4-4.6-4.6-3.6-10.3"/>',
  ),
  // two paw prints
  walk: icon(
    '<path d="M4.2 15.6c0-1.5 1.1-2.6 2.3-2.6s2.3 1.1 2.3 2.6c0 1-.8 1.6-1.6 1.4-.4-.1-.5-.2-.7-.2s-.3.1-.7.2c-.8.2-1.6-.4-1.6-1.4Z"/>' +
      '<path d="M11.2 8.6c0-1.5 1.1-2.6 2.3-2.6s2.3 1.1 2.3 2.6c0 1-.8 1.6-1.6 1.4-.4-.1-.5-.2-.7-.2s-.3.1-.7.2c-.8.2-1.6-.4-1.6-1.4Z"/>' +
      '<g fill="currentColor" stroke="none"><circle cx="3.6" cy="12.2" r="1"/><circle cx="5.6" cy="10.7" r="1"/>' +
      '<circle cx="7.7" cy="10.8" r="1"/><circle cx="9.5" cy="12.3" r="1"/><circle cx="10.6" cy="5.2" r="1"/>' +
      '<circle cx="12.6" cy="3.7" r="1"/><circle cx="14.7" cy="3.8" r="1"/><circle cx="16.5" cy="5.3" r="1"/></g>',
  ),
  // a crescent moon
  rest: icon('<path d="M15.5 12.6A6.6 6.6 0 0 1 7.4 4.5a6.6 6.6 0 1 0 8.1 8.1Z"/>'),
  // a sun with eight rays
  wake: icon(
    '<circle cx="10" cy="10" r="3.4"/><path d="M10 2v2M10 16v2M2 10h2M16 10h2M4.3 4.3l1.4 1.4M14.3 14.3l1.4 1.4' +
      'M4.3 15.7l1.4-1.4M14.3 5.7l1.4-1.4"/>',
  ),
  // a five-pointed star
  signature: icon('<path d="M10 2.5l2.3 4.8 5.2.7-3.8 3.6.9 5.2L10 14.3l-4.6 2.5.9-5.2-3.8-3.6 5.2-.7Z"/>'),
  // three dots
  more: icon('<circle cx="4.5" cy="10" r="1.2"/><circle cx="10" cy="10" r="1.2"/><circle cx="15.5" cy="10" r="1.2"/>'),
  // a speech balloon
  chat: icon('<path d="M4 3.5h12a2 2 0 0 1 2 2v6.5a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V5.5a2 2 0 0 1 2-2Z"/>'),
  // two sliders
  settings: icon(
    '<path d="M3 6.5h14M3 13.5h14"/><circle cx="7.5" cy="6.5" r="2" fill="#fff"/><circle cx="12.5" cy="13.5" r="2" fill="#fff"/>',
  ),
  // an eye struck through
  hide: icon(
    '<path d="M2 10s3-5.5 8-5.5 8 5.5 8 5.5-3 5.5-8 5.5S2 10 2 10Z"/><circle cx="10" cy="10" r="2.4"/><path d="M3.5 3.5l13 13"/>',
  ),
  // an arrow pointing left
  back: icon('<path d="M16.5 10h-13M8 5l-5 5 5 5"/>'),
};
