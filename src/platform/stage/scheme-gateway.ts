/**
 * Serves the `pet` scheme over loopback HTTP: `http://ID.localhost:PORT/~KEY/PATH` (or `/~KEY~ID/PATH`, where
 * the second copy of the id keeps its letter case, which the browser folds in the host name) becomes the
 * fetch request `pet://ID/PATH` for the host's scheme handler, and its response is streamed back unbuffered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, pipeline } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { SchemeHandler } from '../platform';

export interface SchemeAddress {
  /** The pet id as the handler sees it: the URL's host part. */
  petId: string;
  /** The access key from the path prefix. */
  key: string;
  /** The rest of the path with its query, as sent (still percent-encoded), starting with "/". */
  pathAndQuery: string;
}

const HOP_HEADERS = new Set([
  'host',
  'cookie',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'transfer-encoding',
  'proxy-authorization',
  'proxy-connection',
]);

/** The pet-id label of a `ID.localhost:PORT` host header, or null when the request is not for the scheme. */
export function schemeHostLabel(hostHeader: string | undefined, port: number): string | null {
  if (!hostHeader) return null;
  const suffix = `.localhost:${port}`;
  const host = hostHeader.toLowerCase();
  if (!host.endsWith(suffix)) return null;
  const label = hostHeader.slice(0, hostHeader.length - suffix.length);
  return label === '' ? null : label;
}

/** Splits a scheme request's target into its key, pet id and the path handed on; null if the prefix is missing. */
export function parseSchemeTarget(label: string, target: string): SchemeAddress | null {
  const match = /^\/~([A-Za-z0-9_-]+)(?:~([^/?#]*))?([/?][^#]*)?$/.exec(target);
  if (!match) return null;
  const key = match[1]!;
  const caseCopy = match[2];
  const tail = match[3] ?? '/';
  const rest = tail.startsWith('?') ? `/${tail}` : tail;
  const petId =
    caseCopy !== undefined && /^[A-Za-z0-9_-]+$/.test(caseCopy) && caseCopy.toLowerCase() === label.toLowerCase()
      ? caseCopy
      : label;
  return { petId, key, pathAndQuery: rest };
}

/** The fetch request the handler receives for one incoming scheme request. */
export function schemeRequest(address: SchemeAddress, request: IncomingMessage): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const method = request.method === 'HEAD' ? 'HEAD' : (request.method ?? 'GET');
  return new Request(`pet://${address.petId}${address.pathAndQuery}`, {
    method: method === 'GET' || method === 'HEAD' ? method : 'GET',
    headers,
  });
}

/** Answers a CORS preflight for scheme requests: any origin may read with a byte range. */
export function answerSchemePreflight(response: ServerResponse): void {
  response.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD',
    'Access-Control-Allow-Headers': 'Range',
    'Access-Control-Max-Age': '600',
  });
  response.end();
}

/**
 * Runs the handler and streams its answer. A handler failure fails the request without an answer (the
 * connection is dropped), as a failing custom-scheme handler does on the desktop.
 */
export async function serveScheme(
  handler: SchemeHandler,
  fetchRequest: Request,
  response: ServerResponse,
): Promise<void> {
  let answer: Response;
  try {
    answer = await handler(fetchRequest);
  } catch (error) {
    console.warn('[pet] pet scheme request failed:', fetchRequest.url, error instanceof Error ? error.message : error);
    response.destroy();
    return;
  }
  const headers: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  response.writeHead(answer.status, headers);
  const body = answer.body;
  if (fetchRequest.method === 'HEAD' || body === null) {
    if (body) await body.cancel().catch(() => {});
    response.end();
    return;
  }
  await new Promise<void>((resolve) => {
    pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>), response, () => resolve());
  });
}
