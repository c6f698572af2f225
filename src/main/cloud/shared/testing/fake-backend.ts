/**
 * A tiny scripted HTTP server on 127.0.0.1 for cloud service tests: routes by "METHOD /path", every
 * request recorded with its headers and raw body, unknown routes answered 404.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type FakeRoute = (request: SeenRequest, response: ServerResponse) => void;

export interface FakeBackend {
  url: string;
  routes: Map<string, FakeRoute>;
  seen: SeenRequest[];
  reset(): void;
  close(): Promise<void>;
}

/** Answers `body` as JSON with `status`. */
export const jsonRoute =
  (status: number, body: unknown): FakeRoute =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

export async function startFakeBackend(): Promise<FakeBackend> {
  const routes = new Map<string, FakeRoute>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    // Chunks are gathered and joined only at the end of the request, so a route sees the whole
    // body as raw bytes, even when it arrived in several pieces.
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      // The path is matched exactly, query string included: a request for /a?b=1 needs the route
      // "GET /a?b=1". Routes are looked up on each request, so a test may add or replace one while
      // the server runs.
      const route = routes.get(`${entry.method} ${entry.url}`);
      if (route) route(entry, response);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    seen,
    // Both collections are emptied in place, because the server's handler and the caller hold the
    // same objects.
    reset: () => {
      routes.clear();
      seen.length = 0;
    },
    close: async () => {
      // Open connections are cut first, since close calls back only after every connection has
      // ended, and a route may have left a request unanswered.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
