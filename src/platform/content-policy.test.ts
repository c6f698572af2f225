/*
 * Checks the rendered policy text by splitting it back into directives, so that a source is looked
 * for under its own directive and not just somewhere in the text. Both builds are covered, in the
 * header form and the `<meta>` form.
 */
import { describe, expect, it } from 'vitest';
import { scriptHashSource } from '../../scripts/vite-inline-scripts';
import { FIRST_CLIP_SCRIPT } from '../renderer/pet/first-clip-script';
import {
  contentSecurityPolicy,
  metaContentSecurityPolicy,
  PET_FIRST_SCRIPT_SOURCE,
  type PolicyBuild,
} from './content-policy';

const directives = (policy: string) =>
  new Map(policy.split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)] as const));

describe('the window pages’ content security policy', () => {
  it('of the installed build carries none of the stage’s loopback sources', () => {
    const packaged = contentSecurityPolicy('packaged');
    // `http:` does not match inside `https:`, so the remote picture source passes this pattern.
    expect(packaged).not.toMatch(/localhost|127\.0\.0\.1|ws:|http:/);
    expect(directives(packaged).get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives(contentSecurityPolicy('development')).get('connect-src')).toEqual(
      expect.arrayContaining(['ws://127.0.0.1:*', 'http://*.localhost:*']),
    );
  });

  it.each(['packaged', 'development'] as const)(
    'of the %s build allows remote https pictures, and scripts only from the page itself and its one first script',
    (build: PolicyBuild) => {
      const policy = directives(contentSecurityPolicy(build));
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'pet:', 'https:']));
      // No inline script but the exact text of the pet window's first script.
      expect(policy.get('script-src')).toEqual(["'self'", scriptHashSource(FIRST_CLIP_SCRIPT)]);
      // The policy holds the hash as a fixed text, so an edit of the script fails here until that
      // text is changed too.
      expect(PET_FIRST_SCRIPT_SOURCE).toBe(scriptHashSource(FIRST_CLIP_SCRIPT));
      expect(policy.get('connect-src')).not.toContain('https:');
      expect(policy.get('object-src')).toEqual(["'none'"]);
    },
  );

  it.each(['packaged', 'development'] as const)('in the %s <meta> is the header without frame-ancestors', (build) => {
    const header = directives(contentSecurityPolicy(build));
    // Removed from the header's side only, so the equality below also proves that the `<meta>`
    // policy lacks it.
    header.delete('frame-ancestors');
    expect(directives(metaContentSecurityPolicy(build))).toEqual(header);
  });
});
