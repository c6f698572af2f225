/**
 * The pages a person opens in the browser, served over https: sign-in (the demo account's e-mail and
 * password are shown on it), the signed-in note the runner's callback sends the browser to, and checkout.
 * Every value placed in a page is escaped; every form carries the unguessable id of what it acts on.
 */
import type { Answer } from './http';
import type { BackendContext } from './server';
import { approveSignIn, checkPassword, pendingSignIn } from './sign-in';
import { checkoutPages } from './checkout-page';

export interface WebRequest {
  url: URL;
  segments: string[];
  form: URLSearchParams;
}

export interface WebRoute {
  matches(segments: readonly string[]): boolean;
  get?: (req: WebRequest) => Promise<Answer> | Answer;
  post?: (req: WebRequest) => Promise<Answer> | Answer;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f6f1ea; color: #2d2620; }
  main { width: min(420px, 92vw); background: #fff; border-radius: 16px; padding: 32px; box-shadow: 0 8px 30px rgba(60, 40, 20, .12); }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  p { line-height: 1.5; }
  .brand { color: #b4662b; font-weight: 700; letter-spacing: .02em; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; box-sizing: border-box; padding: 10px 12px; border: 1px solid #cdbfae; border-radius: 8px; font: inherit; }
  button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 10px; background: #b4662b; color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
  button:focus-visible, input:focus-visible { outline: 3px solid #e7a86c; outline-offset: 2px; }
  .hint { background: #f6f1ea; border-radius: 8px; padding: 10px 12px; font-size: .92rem; }
  .error { background: #fde8e4; color: #8a2414; border-radius: 8px; padding: 10px 12px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 16px; }
  dt { color: #7a6a5a; } dd { margin: 0; font-weight: 600; }
`;

export function page(title: string, body: string, status = 200, lang = 'en'): Answer {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:* http://localhost:*; img-src 'self' data:",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    },
    body: `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
  };
}

export function redirect(location: string): Answer {
  return { status: 303, headers: { location, 'referrer-policy': 'no-referrer' }, body: '' };
}

function signInForm(backend: BackendContext, requestId: string, email: string, error: string | null): string {
  return `
    <p class="brand">Nookling</p>
    <h1>Sign in to your account</h1>
    <p>Sign in to see your pets in the Nookling app.</p>
    ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
    <form method="post" action="/sign-in">
      <input type="hidden" name="request" value="${escapeHtml(requestId)}">
      <label for="email">E-mail</label>
      <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required>
      <button type="submit">Sign in</button>
    </form>
    <p class="hint">Development backend. Demo account: <strong>${escapeHtml(backend.demo.email)}</strong>, password <strong>${escapeHtml(backend.demo.password)}</strong></p>`;
}

const EXPIRED = `<p class="brand">Nookling</p><h1>This sign-in has ended</h1><p>Return to the app and choose "Sign in" again.</p>`;

export function webRoutes(backend: BackendContext, options: { demoClock: () => boolean }): WebRoute[] {
  return [
    {
      matches: (s) => s.length === 1 && s[0] === 'sign-in',
      get: async ({ url }) => {
        const request = await pendingSignIn(backend, url.searchParams.get('request') ?? '');
        if (!request) return page('Sign in', EXPIRED, 404);
        return page('Sign in', signInForm(backend, request.id, '', null), 200, request.locale);
      },
      post: async ({ form }) => {
        const request = await pendingSignIn(backend, form.get('request') ?? '');
        if (!request) return page('Sign in', EXPIRED, 404);
        const email = (form.get('email') ?? '').slice(0, 320);
        const accountId = await checkPassword(backend, email, (form.get('password') ?? '').slice(0, 1024));
        if (!accountId) {
          return page(
            'Sign in',
            signInForm(backend, request.id, email, 'That e-mail and password do not match an account.'),
            401,
            request.locale,
          );
        }
        const approved = await approveSignIn(backend, request, accountId);
        return approved ? redirect(approved.redirectUrl) : page('Sign in', EXPIRED, 404);
      },
    },
    {
      matches: (s) => s.length === 1 && s[0] === 'signed-in',
      get: () =>
        page(
          'Signed in',
          `<p class="brand">Nookling</p><h1>You are signed in</h1><p>You can close this tab and return to the app.</p>`,
        ),
    },
    ...checkoutPages(backend, options),
  ];
}
