/** The request log test controls read back: the last requests, with every secret masked. */
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  route: string | null;
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

const LOG_LIMIT = 2000;
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'x-test-token', 'x-upload-token']);
const SECRET_KEY = /pass|secret|token|code|verifier|authorization/i;
const SECRET_QUERY = /code|token|secret|sig/i;
export const MASK = '***';

export function maskHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (SECRET_HEADERS.has(name)) {
      const scheme = /^(\w+)\s/.exec(text)?.[1];
      out[name] = scheme ? `${scheme} ${MASK}` : MASK;
    } else {
      out[name] = text;
    }
  }
  return out;
}

/** A copy of a JSON value with the values of secret-looking keys replaced by the mask. */
export function maskBody(value: unknown, depth = 0): unknown {
  if (depth > 20) return MASK;
  if (Array.isArray(value)) return value.map((item) => maskBody(item, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // A challenge is derived from the verifier and is safe to show.
      out[key] = SECRET_KEY.test(key) && key !== 'codeChallenge' ? MASK : maskBody(item, depth + 1);
    }
    return out;
  }
  return value;
}

export function maskQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of params) out[key] = SECRET_QUERY.test(key) ? MASK : value;
  return out;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
