/*
 * Calls the plugin's two hooks directly, without a Vite build, and checks the hashing and
 * script-finding functions they rest on. A helper makes the plugin for a given policy and wraps
 * the hooks: one wrapper returns the tags added to a page, the other feeds finished pages to the
 * build check and returns its error message or null. The same script text serves as the page's
 * script and as the source of the policy's hash, so a page passes until its text or the policy
 * departs from that pair.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor } from 'vite';
import { inlinePageScripts, inlineScriptsOf, scriptHashSource } from './vite-inline-scripts';

const FIRST = "(function () { window.started = 'yes'; })();";
/**
 * The hash comes from the function under test, which the first test below checks against a digest
 * computed separately.
 */
const POLICY = `default-src 'self'; script-src 'self' ${scriptHashSource(FIRST)}; object-src 'none'`;

function plugin(policy = POLICY) {
  const made = inlinePageScripts({ 'pet/index.html': FIRST }, policy);
  const transform = made.transformIndexHtml as {
    handler: (html: string, ctx: { path: string }) => HtmlTagDescriptor[] | undefined;
  };
  const generate = made.generateBundle as (
    this: { error(message: string): never },
    options: unknown,
    bundle: Record<string, { type: string; fileName: string; source?: string | Uint8Array }>,
  ) => void;
  /** Runs the build's check over built pages; the error it raises, or null. */
  const check = (pages: Record<string, string | Uint8Array>): string | null => {
    const bundle: Record<string, { type: string; fileName: string; source?: string | Uint8Array }> = Object.fromEntries(
      Object.entries(pages).map(([fileName, source]) => [fileName, { type: 'asset', fileName, source }]),
    );
    // A chunk without a source sits beside the pages, so each check also passes over a bundle
    // entry that is not an asset.
    bundle['assets/pet-1a2b3c4d.js'] = { type: 'chunk', fileName: 'assets/pet-1a2b3c4d.js' };
    try {
      generate.call(
        {
          // Throws as the bundler's own `this.error` does, so the check stops at the first script
          // it refuses.
          error: (message: string) => {
            throw new Error(message);
          },
        },
        {},
        bundle,
      );
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };
  // The HTML can be empty because the handler decides by the path alone.
  return { tags: (path: string) => transform.handler('', { path }), check };
}

const page = (body: string) => `<!doctype html><html><head><meta charset="UTF-8"></head><body>${body}</body></html>`;

describe('inline page scripts', () => {
  it("names a script by the base64 SHA-256 of its exact text, as a policy's hash source", () => {
    expect(scriptHashSource(FIRST)).toBe(`'sha256-${createHash('sha256').update(FIRST).digest('base64')}'`);
    expect(scriptHashSource(`${FIRST}\n`)).not.toBe(scriptHashSource(FIRST));
  });

  // An empty script yields an empty text rather than nothing, so the build check asks for its hash
  // as well.
  it.each([
    ['a classic script', `<script>${FIRST}</script>`, [FIRST]],
    ['a module script', '<script type="module">run()</script>', ['run()']],
    ['a JavaScript type', "<SCRIPT type='text/javascript'>run()</SCRIPT >", ['run()']],
    ['a data block', '<script type="application/json" id="data">{"a":1}</script>', []],
    ['a script file', '<script type="module" crossorigin src="../assets/pet.js"></script>', []],
    ['an empty script', '<script></script>', ['']],
  ])('finds the inline scripts a browser runs: %s', (_case, html, texts) => {
    expect(inlineScriptsOf(page(html))).toEqual(texts);
  });

  it('writes its script at the end of its own page only', () => {
    const { tags } = plugin();
    // The handler drops the leading slash, so "/pet/index.html" matches the key "pet/index.html".
    expect(tags('/pet/index.html')).toEqual([{ tag: 'script', children: FIRST, injectTo: 'body' }]);
    expect(tags('/control/index.html')).toBeUndefined();
  });

  it('lets a build through whose inline scripts the policy names, data blocks and script files aside', () => {
    const { check } = plugin();
    // The second page is given as bytes, to take the check through its decoding branch.
    expect(
      check({
        'pet/index.html': page(`<script type="application/json">{}</script><script>${FIRST}</script>`),
        'control/index.html': new TextEncoder().encode(page('<script type="module" src="../a.js"></script>')),
      }),
    ).toBeNull();
  });

  // In the first case the allowed script does not cover the one after it; in the second, one
  // trailing space is enough to give another hash.
  it.each([
    ['a script the policy does not name', page(`<script>${FIRST}</script><script>alert(1)</script>`), POLICY],
    ['a script changed by a single character', page(`<script>${FIRST} </script>`), POLICY],
    ['a policy without the hash', page(`<script>${FIRST}</script>`), "script-src 'self'"],
  ])('refuses a build with %s, naming the hash the policy lacks', (_case, html, policy) => {
    const error = plugin(policy).check({ 'pet/index.html': html });
    expect(error).toMatch(
      /^pet\/index\.html has an inline script its content security policy does not allow: 'sha256-/,
    );
  });
});
