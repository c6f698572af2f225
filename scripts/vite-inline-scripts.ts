/**
 * A Vite plugin that writes a page's own small inline script into it, and refuses a build whose pages carry
 * an inline script that the pages' content security policy does not allow by its hash. The policy names each
 * such script by the SHA-256 of its exact text (never 'unsafe-inline'), so a script whose text changed
 * without the policy would be silently refused by the browser: the build fails instead, naming the hash the
 * policy lacks.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The policy source that allows an inline script of exactly this text. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Script types a browser runs (an element without a type, a JavaScript type or a module). */
const RUN_TYPES = /^(?:|module|(?:text|application)\/(?:x-)?(?:java|ecma)script)$/i;
const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

function attribute(attributes: string, name: string): string | null {
  const found = new RegExp(`(?:^|\\s)${name}(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+)))?`, 'i').exec(attributes);
  if (!found) return null;
  return found[1] ?? found[2] ?? found[3] ?? '';
}

/** The texts of the inline scripts of an HTML page that a browser would run (data blocks and `src` ones are not). */
export function inlineScriptsOf(html: string): string[] {
  const texts: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(SCRIPT)) {
    if (attribute(attributes, 'src') !== null) continue;
    if (!RUN_TYPES.test((attribute(attributes, 'type') ?? '').trim())) continue;
    texts.push(text);
  }
  return texts;
}

/** The sources of a policy's `script-src` (its `default-src` when it has none). */
function scriptSources(policy: string): string[] {
  const directives = new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map((words) => [words[0]!.toLowerCase(), words.slice(1)] as const),
  );
  return [...(directives.get('script-src') ?? directives.get('default-src') ?? [])];
}

/**
 * `scripts`: the inline script of each page (paths under Vite's root, for example "pet/index.html"), put at
 * the end of its body: it runs once the page has been read up to there (after every classic script of the
 * head, such as a preload's stand-in), before the page's module scripts run. `policy`: the policy the pages
 * are served with; every inline script of every built page must be allowed by it.
 */
export function inlinePageScripts(scripts: Readonly<Record<string, string>>, policy: string): Plugin {
  const allowed = new Set(scriptSources(policy));
  return {
    name: 'pet-inline-scripts',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const text = scripts[ctx.path.replace(/^\//, '')];
        return text === undefined ? undefined : [{ tag: 'script', children: text, injectTo: 'body' }];
      },
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        const html = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        for (const text of inlineScriptsOf(html)) {
          const source = scriptHashSource(text);
          if (!allowed.has(source)) {
            this.error(`${file.fileName} has an inline script its content security policy does not allow: ${source}`);
          }
        }
      }
    },
  };
}
