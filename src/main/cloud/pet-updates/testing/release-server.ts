/**
 * A small release backend for pet update tests, on 127.0.0.1 with a free port: the three download plan
 * routes (sample, account, device) over releases published from package directories, the release files
 * and indexes, a log of requests, and faults per file (wrong digest, truncated, oversized, no length, a
 * hang, a status, a redirect) or per plan (a status, a changed plan).
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * What sendBytes does instead of a normal answer. An oversized body declares its real, larger
 * length unless withLength is exactly false.
 */
export type FileFault =
  | { kind: 'wrong-digest' }
  | { kind: 'truncated' }
  | { kind: 'oversized'; withLength?: boolean }
  | { kind: 'no-length' }
  | { kind: 'hang' }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string };

export interface PublishedRelease {
  petId: string;
  version: number;
  minRunnerVersion: string;
  /** Path to bytes, release index excluded. */
  files: Map<string, Buffer>;
  index: Buffer;
  pet?: Record<string, unknown>;
}

/**
 * Gets the finished plan and returns the one to send, either the same object altered or a new one;
 * the server is passed so that it can build URLs.
 */
export type PlanChange = (plan: Record<string, unknown>, server: ReleaseServer) => Record<string, unknown>;

export interface RequestLogEntry {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Tests call start(), publish packages, grant access through samples, devices or accounts, and
 * then point the client at url. The public fields are read anew for each request, so a test can
 * change faults and statuses between two requests.
 */
export class ReleaseServer {
  readonly releases = new Map<string, PublishedRelease>();
  readonly samples = new Set<string>();
  /** Device secrets by pet id (device id "device-1"). */
  readonly devices = new Map<string, string>();
  /** Account tokens allowed, with the pets they own. */
  readonly accounts = new Map<string, Set<string>>();
  /**
   * Filled before routing, so refused and unknown requests are logged too; paths are decoded and
   * carry no query.
   */
  readonly requests: RequestLogEntry[] = [];
  /**
   * Keyed by the file's path within the release, whichever pet it belongs to, or by "index:" and
   * the pet id for an index. A fault stays in force until the test removes it.
   */
  readonly fileFaults = new Map<string, FileFault>();
  /**
   * Refuses plan requests on all three routes before access is checked; accountPlanStatus goes
   * first on the account route.
   */
  planStatus: number | null = null;
  accountPlanStatus: number | null = null;
  planChange: PlanChange | null = null;
  /** Answered as the whole body of a successful plan request instead of the envelope, when set (a text raw). */
  planBody: unknown = undefined;
  private server: Server | null = null;
  /**
   * Responses left unfinished on purpose, kept so that stop() can end them.
   */
  private readonly hanging = new Set<ServerResponse>();
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    // close() returns the server, so done runs only from its callback; if start() was never
    // called, the right-hand side resolves at once.
    await new Promise<void>((done) => this.server?.close(() => done()) ?? done());
  }

  /** Publishes the package in `dir` (runtime manifest, release index, media) as the pet's release. */
  async publish(
    dir: string,
    options: { minRunnerVersion?: string; pet?: Record<string, unknown> } = {},
  ): Promise<void> {
    // The raw bytes are kept, since the digest in the plan must match exactly what is served;
    // serialising the parsed index again could change them.
    const index = await readFile(join(dir, 'release-index.json'));
    const parsed = JSON.parse(index.toString('utf8')) as {
      pet_id: string;
      release: { version: number };
      files: Array<{ path: string }>;
    };
    const files = new Map<string, Buffer>();
    for (const file of parsed.files) files.set(file.path, await readFile(join(dir, file.path)));
    // Stored only after every listed file was read, so a missing file rejects and leaves an
    // earlier release in place. Publishing the same pet again replaces its release.
    this.releases.set(parsed.pet_id, {
      petId: parsed.pet_id,
      version: parsed.release.version,
      minRunnerVersion: options.minRunnerVersion ?? '0.1.0',
      files,
      index,
      pet: options.pet,
    });
  }

  fileUrl(petId: string, version: number, path: string): string {
    // Segments are encoded one by one to keep the slashes: "media/a b.png" becomes
    // "media/a%20b.png", which handle() decodes back to the stored path.
    return `${this.url}/files/${petId}/${version}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The plan the backend answers for a pet holding files with `localHashes`. */
  plan(petId: string, localHashes: readonly string[]): Record<string, unknown> {
    // The pet must be published; handle() answers 404 before it gets here.
    const release = this.releases.get(petId)!;
    const held = new Set(localHashes);
    const files = [...release.files].map(([path, data]) => {
      const digest = sha256(data);
      const entry: Record<string, unknown> = { path, sha256: digest, size: data.length };
      // A file is matched by content, not path: if its digest is among the client's hashes, the
      // entry stays in the plan but has no url.
      if (!held.has(digest)) entry.url = this.fileUrl(petId, release.version, path);
      return entry;
    });
    const plan: Record<string, unknown> = {
      petId,
      version: release.version,
      minRunnerVersion: release.minRunnerVersion,
      files,
      index: { url: `${this.url}/index/${petId}/${release.version}`, sha256: sha256(release.index) },
    };
    if (release.pet) plan.pet = release.pet;
    // Applied last, so a change sees the complete plan, pet included.
    return this.planChange ? this.planChange(plan, this) : plan;
  }

  /** Paths of release files fetched so far. */
  fetchedFiles(): string[] {
    // Counts requests, not successes: a faulty answer or a retry adds an entry, while index and
    // "/moved/" requests are left out.
    return this.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/files/')).map((r) => r.path);
  }

  private async body(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    } catch {
      // An empty or malformed body counts as no body, and the plan is then built as if the client
      // held no files.
      return null;
    }
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    // The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', this.url).pathname);
    this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    // "/desktop-pets/samples/abc/download-plan" gives sample "samples" and petId "abc"; without
    // the "samples" part the first group is undefined.
    const plan = /^\/desktop-pets\/(?:(samples)\/)?([^/]+)\/(download-plan|account-download-plan)$/.exec(path);
    if (req.method === 'POST' && plan !== null) {
      const [, sample, petId, kind] = plan as unknown as [string, string | undefined, string, string];
      const body = (await this.body(req)) as { localHashes?: string[] } | null;
      const route = sample ? 'sample' : kind === 'account-download-plan' ? 'account' : 'device';
      // Comes before planStatus so that a test can refuse the account route alone while the others
      // still answer.
      if (route === 'account' && this.accountPlanStatus !== null) {
        return this.json(res, this.accountPlanStatus, { success: false, errorCode: 'REFUSED' });
      }
      if (this.planStatus !== null) return this.json(res, this.planStatus, { success: false, errorCode: 'REFUSED' });
      // Access is checked before existence, so 404 is told only to a caller allowed to see the
      // pet.
      if (!this.authorised(route, petId, req)) return this.json(res, 401, { success: false, errorCode: 'REFUSED' });
      if (!this.releases.has(petId)) return this.json(res, 404, { success: false, errorCode: 'NOT_FOUND' });
      if (typeof this.planBody === 'string') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end(this.planBody);
      }
      // Only undefined means unset; null is sent as a JSON null.
      if (this.planBody !== undefined) return this.json(res, 200, this.planBody);
      return this.json(res, 200, { success: true, data: this.plan(petId, body?.localHashes ?? []) });
    }
    const index = /^\/index\/([^/]+)\/(\d+)$/.exec(path);
    if (req.method === 'GET' && index !== null) {
      // The pet id alone picks the release; the version in the path only has to be digits.
      const release = this.releases.get(index[1]!);
      if (!release) return this.json(res, 404, {});
      return this.sendBytes(res, release.index, this.fileFaults.get(`index:${index[1]}`));
    }
    // "/moved/..." serves the same files without their faults, as the target of a redirect.
    const file = /^\/(files|moved)\/([^/]+)\/(\d+)\/(.+)$/.exec(path);
    if (req.method === 'GET' && file !== null) {
      const data = this.releases.get(file[2]!)?.files.get(file[4]!);
      if (!data) return this.json(res, 404, {});
      return this.sendBytes(res, data, file[1] === 'moved' ? undefined : this.fileFaults.get(file[4]!));
    }
    this.json(res, 404, {});
  }

  private authorised(route: string, petId: string, req: IncomingMessage): boolean {
    if (route === 'sample') return this.samples.has(petId);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined) return false;
    if (route === 'account') return this.accounts.get(bearer)?.has(petId) ?? false;
    // The device route needs both the fixed device id and the secret stored for this very pet.
    return req.headers['x-device-id'] === 'device-1' && this.devices.get(petId) === bearer;
  }

  private sendBytes(res: ServerResponse, data: Buffer, fault: FileFault | undefined): void {
    if (fault === undefined) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.length });
      res.end(data);
      return;
    }
    switch (fault.kind) {
      case 'wrong-digest': {
        // A copy, because data is the stored release: flipping its byte in place would spoil later
        // answers and also the digest that plan() computes from it.
        const changed = Buffer.from(data);
        // Flips every bit of the first byte, for example 0x7b to 0x84. The length stays right, so
        // only the digest can reveal the change.
        changed[0] = changed[0]! ^ 0xff;
        res.writeHead(200, { 'content-length': changed.length });
        res.end(changed);
        return;
      }
      case 'truncated':
        res.writeHead(200, { 'content-length': data.length });
        // Destroying in the write callback lets the first half go out before the connection is
        // cut: of 11 bytes, 5 are written.
        res.write(data.subarray(0, Math.floor(data.length / 2)), () => res.destroy());
        return;
      case 'oversized': {
        const bigger = Buffer.concat([data, Buffer.alloc(64 * 1024, 7)]);
        // With a length the client can refuse from the header alone; without one it has to notice
        // the extra 64 KiB while streaming.
        res.writeHead(200, fault.withLength === false ? {} : { 'content-length': bigger.length });
        res.end(bigger);
        return;
      }
      case 'no-length':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // The full, correct body in two parts with no length declared, so a client that counts and
        // hashes can still accept it.
        res.write(data.subarray(0, 1));
        res.end(data.subarray(1));
        return;
      case 'hang':
        this.hanging.add(res);
        res.writeHead(200, { 'content-length': data.length });
        // The client gets the headers and a first byte, then silence, so its own idle limit or
        // cancel has to end the transfer.
        res.write(data.subarray(0, 1));
        return;
      case 'status':
        this.json(res, fault.status, {});
        return;
      case 'redirect':
        // A location under "/moved/" reaches the real bytes; one back to the same "/files/" path
        // meets this fault again and makes a loop.
        res.writeHead(302, { location: fault.location });
        res.end();
        return;
    }
  }
}
