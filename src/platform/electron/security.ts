/**
 * What every web contents of the app is allowed: nothing beyond showing its own page. Both window pages
 * need no permission of the browser (no camera, microphone, notifications from the page, location,
 * full screen and the rest), except the control window writing plain text to the clipboard when the user
 * copies its support details. Navigation, new windows and `<webview>` are refused for any web contents,
 * also one the app did not create itself (a devtools extension, a future feature, a page that slipped in).
 */
import type { Session, WebContents } from 'electron';

/** The one permission a page may use: writing plain text to the clipboard, from the control window only. */
export const CLIPBOARD_WRITE_PERMISSION = 'clipboard-sanitized-write';

/** Whether a web contents is the control window's own page (the only one allowed to write to the clipboard). */
export type ControlPageTest = (contents: WebContents | null) => boolean;

/** Answers every permission request and check of the session with "no", except the control window's copy. */
export function denyPermissions(session: Session, isControlPage: ControlPageTest): void {
  const allowed = (contents: WebContents | null, permission: string) =>
    permission === CLIPBOARD_WRITE_PERMISSION && isControlPage(contents);
  session.setPermissionRequestHandler((contents, permission, callback) => callback(allowed(contents, permission)));
  session.setPermissionCheckHandler((contents, permission) => allowed(contents, permission));
}

/**
 * Refuses navigation, new windows and `<webview>` attachment in one web contents: a navigation of the main
 * frame or of any sub-frame, and a server's redirect during one, are all stopped before they start.
 */
export function guardWebContents(contents: WebContents): void {
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
