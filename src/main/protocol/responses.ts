/** Headers and small answers shared by every answer of the pet scheme. */

/** Set on every answer: never cached, readable from any origin, embeddable across origins. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store, must-revalidate',
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/** Headers with the common ones set last, replacing any of the same name. */
export function withCommonHeaders(init: Readonly<Record<string, string>> = {}): Headers {
  const headers = new Headers(init);
  for (const [name, value] of Object.entries(COMMON_HEADERS)) headers.set(name, value);
  return headers;
}

/** A short plain-text answer for a refused or failed request. */
export function textAnswer(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: withCommonHeaders({ 'Content-Type': 'text/plain; charset=utf-8' }),
  });
}

export const forbidden = (): Response => textAnswer(403, 'forbidden');
export const badRequest = (): Response => textAnswer(400, 'bad request');
export const notFound = (): Response => textAnswer(404, 'not found');
export const serverError = (): Response => textAnswer(500, 'error');
