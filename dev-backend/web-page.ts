/**
 * What every page a person opens in the browser shares: the request and route shapes the server matches,
 * the escaping of every value placed in a page, the page frame (style, content security policy, no
 * framing, no referrer) and the redirect after a form.
 */
import type { Answer } from './http';

export interface WebRequest {
  url: URL;
  segments: string[];
  form: URLSearchParams;
  /** The client's address, as the connection gives it. */
  address: string;
}

export interface WebRoute {
  matches(segments: readonly string[]): boolean;
  get?: (req: WebRequest) => Promise<Answer> | Answer;
  post?: (req: WebRequest) => Promise<Answer> | Answer;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The brand's orange, dark enough for text on white and for white text on it (5.6:1; AA asks 4.5:1). */
export const BRAND_COLOR = '#9c5522';

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f6f1ea; color: #2d2620; }
  main { width: min(420px, 92vw); background: #fff; border-radius: 16px; padding: 32px; box-shadow: 0 8px 30px rgba(60, 40, 20, .12); }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  p { line-height: 1.5; }
  .brand { color: ${BRAND_COLOR}; font-weight: 700; letter-spacing: .02em; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; box-sizing: border-box; padding: 10px 12px; border: 1px solid #cdbfae; border-radius: 8px; font: inherit; }
  button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 10px; background: ${BRAND_COLOR}; color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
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
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; img-src 'self' data:",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    },
    body: `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
  };
}

export function redirect(location: string): Answer {
  return { status: 303, headers: { location, 'referrer-policy': 'no-referrer' }, body: '' };
}
