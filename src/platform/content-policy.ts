/**
 * The content security policy of both window pages, described once. Each build has one policy, which
 * reaches a page twice and the same way under both adapters: as the page's `<meta>` policy, written into
 * the page when the pages are built (`vite.config.mts`), and as the `Content-Security-Policy` header of the
 * page's response (the stage's server; the Electron adapter's response hook). Chromium enforces both, so
 * they must be the same policy, or the stricter one silently wins.
 *
 * - "packaged": the installed build. Pages come from the app's archive, media from the `pet` scheme, and
 *   the pictures of account and sample pets from the backend over https. Nothing else: no script from
 *   anywhere but the page's own files, no connection but to the page itself and the `pet` scheme.
 * - "development": the stage and development runs. The stage serves media at `http://ID.localhost:PORT`
 *   and carries each bridge over a WebSocket to `127.0.0.1`, and the development backend serves its
 *   pictures over http on `127.0.0.1`; only this build carries those loopback sources.
 *
 * Scripts come from the page's own files, and inline only as one exact text: the pet window's first script
 * (`src/renderer/pet/first-clip-script.ts`), allowed by the SHA-256 of that text. The build refuses a page
 * with an inline script the policy does not name, so the hash here must change whenever that text does.
 */

/** The hash source of the pet window's first script (the only inline script either page runs). */
export const PET_FIRST_SCRIPT_SOURCE = "'sha256-4CLoVsI1v5KUBOZL070f9YVPqbI9qrissBij+1zWGhU='";

export type PolicyBuild = 'packaged' | 'development';

interface Directive {
  name: string;
  /** Sources of every build. */
  sources: readonly string[];
  /** Sources only the installed build carries. */
  packaged?: readonly string[];
  /** Sources only the development build carries. */
  development?: readonly string[];
}

const POLICY: readonly Directive[] = [
  { name: 'default-src', sources: ["'self'"] },
  { name: 'script-src', sources: ["'self'", PET_FIRST_SCRIPT_SOURCE] },
  // React sets element styles, and the pet window's styles come with its code.
  { name: 'style-src', sources: ["'self'", "'unsafe-inline'"] },
  {
    name: 'img-src',
    sources: ["'self'", 'pet:', 'https:', 'data:', 'blob:'],
    development: ['http://*.localhost:*', 'http://127.0.0.1:*'],
  },
  { name: 'media-src', sources: ["'self'", 'pet:', 'blob:'], development: ['http://*.localhost:*'] },
  { name: 'connect-src', sources: ["'self'", 'pet:'], development: ['ws://127.0.0.1:*', 'http://*.localhost:*'] },
  { name: 'object-src', sources: ["'none'"] },
  { name: 'base-uri', sources: ["'none'"] },
  { name: 'form-action', sources: ["'none'"] },
  // Honoured in the header only (a <meta> policy cannot say who may frame the page). An installed build's
  // windows are top-level; the stage shows each window as a frame of its own desktop page.
  { name: 'frame-ancestors', sources: [], packaged: ["'none'"], development: ["'self'"] },
];

/** Directives that a `<meta>` policy may not carry (Chromium ignores them there, with a warning). */
const HEADER_ONLY = new Set(['frame-ancestors']);

function render(build: PolicyBuild, directives: readonly Directive[]): string {
  return directives
    .map((d) => [d.name, ...d.sources, ...((build === 'development' ? d.development : d.packaged) ?? [])].join(' '))
    .join('; ');
}

/** The policy of a build, as the pages' response header carries it. */
export function contentSecurityPolicy(build: PolicyBuild): string {
  return render(build, POLICY);
}

/** The same policy as the pages' `<meta>` element carries it: without the header-only directives. */
export function metaContentSecurityPolicy(build: PolicyBuild): string {
  return render(
    build,
    POLICY.filter((d) => !HEADER_ONLY.has(d.name)),
  );
}

/** The build a run of the pages belongs to: an installed build's, or the development one. */
export function policyBuildOf(isPackaged: boolean): PolicyBuild {
  return isPackaged ? 'packaged' : 'development';
}
