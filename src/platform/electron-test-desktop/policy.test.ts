/*
 * Checks how a content security policy is rewritten for the stage: the gateway's wildcard host,
 * with the given port, is added right after a `pet:` source, and `frame-ancestors` is dropped.
 */
import { describe, expect, it } from 'vitest';
import { electronPolicyOnStage, policyOnStage } from './policy';

describe('the policy Electron applies, as the stage serves it', () => {
  it.each([
    [
      "default-src 'self'; img-src 'self' pet: data:; frame-ancestors 'none'",
      "default-src 'self'; img-src 'self' pet: http://*.localhost:4100 data:",
    ],
    ["media-src 'self' PET: blob:", "media-src 'self' PET: http://*.localhost:4100 blob:"],
    // Only the scheme source itself stands for the gateway: a host named pet is left alone.
    ['connect-src https://pet.example pet:x', 'connect-src https://pet.example pet:x'],
  ])('%s', (given, served) => {
    expect(policyOnStage(given, 4100)).toBe(served);
  });

  it('turns every policy header, whatever its case, and leaves the other headers as given', () => {
    // The two policies in the array are rewritten separately: the one holding just
    // `frame-ancestors` becomes an empty string and keeps its place.
    expect(
      electronPolicyOnStage(
        { 'content-security-policy': ['img-src pet:', "frame-ancestors 'none'"], 'X-Frame-Options': ['SAMEORIGIN'] },
        1,
      ),
    ).toEqual({
      'content-security-policy': ['img-src pet: http://*.localhost:1', ''],
      'X-Frame-Options': ['SAMEORIGIN'],
    });
  });
});
