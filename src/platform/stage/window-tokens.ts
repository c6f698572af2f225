/** The per-window bridge tokens: how the stage host knows which window a bridge message comes from. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { BridgeSender, PlatformWindow } from '../platform';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Compares two secrets in constant time. */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class WindowTokens<W extends PlatformWindow = PlatformWindow> {
  private readonly byToken = new Map<string, W>();
  private readonly byWindow = new Map<W, string>();

  constructor(private readonly generate: () => string = newToken) {}

  issue(window: W): string {
    const existing = this.byWindow.get(window);
    if (existing) return existing;
    const token = this.generate();
    this.byToken.set(token, window);
    this.byWindow.set(window, token);
    return token;
  }

  /** The live window owning the token, or null (unknown, missing, or its window was destroyed). */
  windowOf(token: string | null | undefined): W | null {
    if (!token) return null;
    const window = this.byToken.get(token);
    return window && !window.isDestroyed() ? window : null;
  }

  revoke(window: W): void {
    const token = this.byWindow.get(window);
    if (token === undefined) return;
    this.byWindow.delete(window);
    this.byToken.delete(token);
  }

  /**
   * Who sent a bridge message: the window owning the socket's token, and whether the socket was opened by
   * a page of the stage's own origin (a frame of another origin holding a stolen token is not the page).
   */
  senderOf(token: string | null | undefined, origin: string | undefined, ownOrigin: string): BridgeSender {
    const window = this.windowOf(token);
    return { window, isOwnPage: window !== null && origin === ownOrigin };
  }
}
