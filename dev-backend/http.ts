/**
 * The API's plumbing: routes as plain records (method, path pattern, authentication kind, body schema,
 * handler), path matching, bounded body reading and the answer envelope.
 *
 * Every request gets an answer: 404 "NOT_FOUND" for a path no route has, 405 "METHOD_NOT_ALLOWED" (with
 * "allow") for a known path and another method, 400 "PATH_INVALID" for a malformed escape, 413
 * "BODY_TOO_LARGE" for a JSON body over 1 MiB, 415 "CONTENT_TYPE_INVALID" for a body that is not declared
 * JSON, 400 "BODY_NOT_JSON" / "BODY_INVALID" for a body that does not parse or does not fit the schema.
 * Success answers are `{ success: true, data }`; failures `{ success: false, errorCode, message }`.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { z } from 'zod';

export const JSON_BODY_LIMIT = 1024 * 1024;

export type AuthKind = 'none' | 'store' | 'account' | 'device' | 'test';

export interface AccountAuth {
  accountId: string;
  email: string;
  storeKey: 'us' | 'jp';
  tokenHash: string;
}

export interface DeviceAuth {
  deviceId: string;
  petId: string;
  accountId: string;
}

export interface RequestContext<B = unknown> {
  method: string;
  url: URL;
  path: string;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: B;
  /** The raw body of a route that takes bytes (`raw`), else empty. */
  bytes: Buffer;
  storeKey: 'us' | 'jp' | null;
  account: AccountAuth | null;
  device: DeviceAuth | null;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is. */
  body?: string | Buffer;
  /** Streamed. `length` becomes "content-length" when given. */
  stream?: () => Readable;
  length?: number;
}

export interface Route<S extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  pattern: string;
  auth: AuthKind;
  /** A JSON body that must fit this schema. Without it the route takes no JSON body. */
  schema?: S;
  /** Takes the body as bytes up to this many. */
  raw?: { limit: number };
  handler: (ctx: RequestContext<z.infer<S>>) => Promise<Answer> | Answer;
}

/** A route with its body type checked against its schema. */
export function route<S extends z.ZodType>(definition: Route<S>): Route {
  return definition as unknown as Route;
}

export function routeKey(r: Pick<Route, 'method' | 'pattern'>): string {
  return `${r.method} ${r.pattern}`;
}

export function ok(data: unknown = {}, status = 200): Answer {
  return { status, json: { success: true, data } };
}

export function fail(status: number, errorCode: string, message?: string, extra: Record<string, unknown> = {}): Answer {
  return { status, json: { success: false, errorCode, message: message ?? errorCode, ...extra } };
}

export class HttpFailure extends Error {
  constructor(readonly answer: Answer) {
    super(String((answer.json as { errorCode?: string } | undefined)?.errorCode ?? answer.status));
  }
}

/** Throws an answer from deep inside a handler (a transaction rolls back on the way out). */
export function refuse(status: number, errorCode: string, message?: string, extra?: Record<string, unknown>): never {
  throw new HttpFailure(fail(status, errorCode, message, extra));
}

/** Splits a path into decoded segments; null when an escape is malformed or a segment holds NUL. */
export function pathSegments(pathname: string): string[] | null {
  const parts = pathname.split('/').slice(1);
  const decoded: string[] = [];
  for (const part of parts) {
    try {
      const value = decodeURIComponent(part);
      if (value.includes('\0')) return null;
      decoded.push(value);
    } catch {
      return null;
    }
  }
  return decoded;
}

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'method'; allow: string[] }
  | { kind: 'none' };

function matchPattern(
  pattern: string,
  segments: readonly string[],
): { params: Record<string, string>; literals: number } | null {
  const parts = pattern.split('/').slice(1);
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  let literals = 0;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    const segment = segments[i] as string;
    if (part.startsWith(':')) {
      if (segment.length === 0) return null;
      params[part.slice(1)] = segment;
    } else if (part === segment) {
      literals += 1 << (parts.length - i);
    } else {
      return null;
    }
  }
  return { params, literals };
}

/**
 * The route for a method and path. Of the patterns that fit the path, the most literal wins (a literal
 * segment earlier in the path counts more); when none of those takes the method, the answer is 405.
 */
export function matchRoute(routes: readonly Route[], method: string, segments: readonly string[]): RouteMatch {
  const fitting = routes.flatMap((r) => {
    const m = matchPattern(r.pattern, segments);
    return m ? [{ route: r, ...m }] : [];
  });
  if (fitting.length === 0) return { kind: 'none' };
  const top = Math.max(...fitting.map((f) => f.literals));
  const best = fitting.filter((f) => f.literals === top);
  const chosen = best.find((f) => f.route.method === method);
  if (chosen) return { kind: 'found', route: chosen.route, params: chosen.params };
  return { kind: 'method', allow: [...new Set(best.map((f) => f.route.method))].sort() };
}

/** Reads a body up to `limit` bytes; null when it is longer (the rest is drained, not kept). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (over) continue;
    size += chunk.length;
    if (size > limit) {
      over = true;
      chunks.length = 0;
      continue;
    }
    chunks.push(chunk);
  }
  return over ? null : Buffer.concat(chunks);
}

/** Writes an answer; a stream is piped and destroyed with the response. */
export function send(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...answer.headers,
  };
  if (answer.json !== undefined) {
    const text = JSON.stringify(answer.json);
    headers['content-type'] ??= 'application/json; charset=utf-8';
    headers['content-length'] = String(Buffer.byteLength(text));
    res.writeHead(answer.status, headers);
    res.end(text);
    return;
  }
  if (answer.stream) {
    if (answer.length !== undefined) headers['content-length'] ??= String(answer.length);
    res.writeHead(answer.status, headers);
    const stream = answer.stream();
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return;
  }
  const body = answer.body ?? '';
  headers['content-length'] ??= String(Buffer.byteLength(body));
  res.writeHead(answer.status, headers);
  res.end(body);
}
