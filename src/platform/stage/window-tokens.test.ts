/*
 * Checks the token registry against minimal fake windows: issuing, finding the sender of a
 * message, and forgetting windows that are gone. The token maker and the secret comparison are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../platform';
import { newToken, sameSecret, WindowTokens } from './window-tokens';

/**
 * `isDestroyed` reads `gone` at each call, so a test can destroy the window after its token was
 * issued.
 */
function fakeWindow(id: string): PlatformWindow & { gone: boolean } {
  const window = { id, gone: false, isDestroyed: () => window.gone };
  return window as unknown as PlatformWindow & { gone: boolean };
}

describe('WindowTokens', () => {
  const own = 'http://127.0.0.1:4100';

  it('issues one token per window and resolves senders from it', () => {
    const tokens = new WindowTokens();
    const pet = fakeWindow('pet-1');
    const control = fakeWindow('control-2');
    const petToken = tokens.issue(pet);
    expect(tokens.issue(pet)).toBe(petToken);
    const controlToken = tokens.issue(control);
    expect(controlToken).not.toBe(petToken);

    // Each row holds token, origin, expected window and expected `isOwnPage`. A known token with a
    // wrong or missing origin still names its window, but does not count as the page.
    const cases: Array<[string | null, string | undefined, PlatformWindow | null, boolean]> = [
      [petToken, own, pet, true],
      [controlToken, own, control, true],
      [petToken, 'http://127.0.0.1:9999', pet, false],
      [petToken, undefined, pet, false],
      [null, own, null, false],
      ['', own, null, false],
      ['not-a-token', own, null, false],
    ];
    for (const [token, origin, window, isOwnPage] of cases) {
      expect(tokens.senderOf(token, origin, own)).toEqual({ window, isOwnPage });
    }
  });

  it('stops knowing a token once its window is destroyed or revoked', () => {
    const tokens = new WindowTokens();
    const pet = fakeWindow('pet-1');
    const control = fakeWindow('control-2');
    const petToken = tokens.issue(pet);
    const controlToken = tokens.issue(control);
    // Nothing is removed here: the lookup itself asks the window whether it still lives.
    pet.gone = true;
    expect(tokens.windowOf(petToken)).toBeNull();
    tokens.revoke(control);
    expect(tokens.windowOf(controlToken)).toBeNull();
    // Revoking clears both directions, so the same window gets a fresh token.
    expect(tokens.issue(control)).not.toBe(controlToken);
  });

  it('makes long random tokens and compares secrets exactly', () => {
    // 24 random bytes make 32 base64url characters, without padding.
    expect(newToken()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newToken()).not.toBe(newToken());
    expect(sameSecret('abc', 'abc')).toBe(true);
    expect(sameSecret('abd', 'abc')).toBe(false);
    // Unequal lengths must be settled first, since `timingSafeEqual` throws on them.
    expect(sameSecret('ab', 'abc')).toBe(false);
    expect(sameSecret(null, 'abc')).toBe(false);
  });
});
