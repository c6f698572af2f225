/*
 * Checks `parseDesktopMessage` with two tables: well-formed messages must come back as equal
 * objects, and malformed ones as null rather than as an exception. The parser keeps no state, so
 * each row stands alone and needs neither a socket nor a page.
 */
import { describe, expect, it } from 'vitest';
import { parseDesktopMessage } from './desktop-protocol';

describe('messages from the desktop page', () => {
  // The `window-move` row carries an `extra` field that must be missing from the result, because
  // the parser builds a new object from the fields it knows. A null `filePaths` is a valid answer
  // and must survive as null.
  it.each([
    [
      { type: 'pointer', x: 10.5, y: -3 },
      { type: 'pointer', x: 10.5, y: -3 },
    ],
    [
      { type: 'menu-click', menu: 'tray', path: [2, 0] },
      { type: 'menu-click', menu: 'tray', path: [2, 0] },
    ],
    [
      { type: 'menu-click', menu: 'popup', path: [1], popupId: 4 },
      { type: 'menu-click', menu: 'popup', path: [1], popupId: 4 },
    ],
    [
      { type: 'dialog-answer', id: 3, filePaths: ['/a.zip'] },
      { type: 'dialog-answer', id: 3, filePaths: ['/a.zip'] },
    ],
    [
      { type: 'dialog-answer', id: 3, filePaths: null },
      { type: 'dialog-answer', id: 3, filePaths: null },
    ],
    [
      { type: 'window-move', id: 'control-2', x: 5, y: 6, extra: true },
      { type: 'window-move', id: 'control-2', x: 5, y: 6 },
    ],
    [
      { type: 'viewport', width: 1920, height: 1080 },
      { type: 'viewport', width: 1920, height: 1080 },
    ],
  ])('reads %j', (input, expected) => {
    expect(parseDesktopMessage(input)).toEqual(expected);
  });

  // The first column only names the test. Limits are crossed narrowly where it matters: an id of
  // 65 characters is one over the 64 allowed, while NaN fails the finite check.
  it.each([
    ['an unknown type', { type: 'shell', command: 'rm' }],
    ['a pointer off any screen', { type: 'pointer', x: 1e12, y: 0 }],
    ['a pointer that is not a number', { type: 'pointer', x: '1', y: 0 }],
    ['a pop-up click without its menu id', { type: 'menu-click', menu: 'popup', path: [0] }],
    ['an empty menu path', { type: 'menu-click', menu: 'tray', path: [] }],
    ['a negative menu index', { type: 'menu-click', menu: 'app', path: [-1] }],
    ['an unknown menu', { type: 'menu-click', menu: 'dock', path: [0] }],
    ['a dialog answer with an empty path', { type: 'dialog-answer', id: 1, filePaths: [''] }],
    ['a window id too long', { type: 'window-close', id: 'x'.repeat(65) }],
    ['a browser window of no size', { type: 'viewport', width: Number.NaN, height: 900 }],
    ['no object at all', 'pointer'],
  ])('drops %s', (_name, input) => {
    expect(parseDesktopMessage(input)).toBeNull();
  });
});
