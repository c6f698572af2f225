/**
 * Storage of the development backend, on the embedded database and, where Debian's postgresql is
 * installed, once more on a real Postgres server the test starts itself: migrations apply once, a
 * transaction that fails leaves nothing, and a restart keeps accounts, sessions, pets, orders and releases.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseFailure, migrate, migrationFiles, openDatabase, splitStatements, type Database } from './db';
import { startDevBackend } from './harness';
import { DevBackend } from './server';
import { SEEDED_READY_PET } from './seed';
import { findPostgres, startPostgres, type PostgresServer } from './testing/postgres-server';
import { bytesOf, json, sha256, signIn } from './testing/runner-client';

const postgresBin = findPostgres();
/** CI runs the storage tests on a server too: there a missing postgresql fails them instead of skipping. */
const serverRequired = Boolean(process.env['CI']);
// Only a machine outside CI gets this notice. With CI set, the server suite stays enabled and its
// beforeAll throws when no postgresql was found.
if (!postgresBin && !serverRequired) {
  console.log('[pet] storage tests: postgresql is not installed here; the server run is skipped');
}

interface Target {
  /** A fresh, empty database of this kind. */
  database(): Promise<{
    options: { dataDir: string } | { url: string };
    databaseUrl?: string;
    cleanup(): Promise<void>;
  }>;
}

/**
 * Directories are removed once, after all tests in the file, rather than by each test. The restart
 * test needs its directory to outlive the first backend, and the per-database cleanup functions
 * can therefore do nothing.
 */
const temporaryDirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nookling-storage-'));
  temporaryDirs.push(dir);
  return dir;
}

afterAll(async () => {
  await Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

const embedded: Target = {
  async database() {
    const dir = await tempDir();
    return { options: { dataDir: join(dir, 'db') }, cleanup: async () => {} };
  },
};

let server: PostgresServer | null = null;
/**
 * Numbers the databases made in this run. Together with the process id it gives each test its own
 * name, such as storage_4242_1, so rows from one test are not seen by the next. The name is
 * written straight into CREATE DATABASE, which takes no bound parameter; it holds just fixed text
 * and digits.
 */
let databases = 0;
const onServer: Target = {
  async database() {
    if (!server) throw new Error('no server');
    const name = `storage_${process.pid}_${(databases += 1)}`;
    const admin = new pg.Client(server.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // The server's URL has to end in /postgres for this to work: that last part is swapped for the
    // new name. With another ending, replace would return the URL unchanged and tests would share
    // one database.
    const url = server.url.replace(/\/postgres$/, `/${name}`);
    return { options: { url }, databaseUrl: url, cleanup: async () => {} };
  },
};

describe('migration files', () => {
  it('are numbered, apply in order, and split into whole statements', async () => {
    const files = await migrationFiles();
    expect(files[0]).toBe('001_accounts.sql');
    // The sort compares text, not numbers, so the numeric prefixes need their leading zeros: 010
    // sorts after 009, while a bare 10 would sort before 9.
    expect(files).toEqual([...files].sort());
    expect(splitStatements('-- a comment\nCREATE TABLE a (x int);\n\nCREATE INDEX b ON a (x);\n')).toEqual([
      'CREATE TABLE a (x int)',
      'CREATE INDEX b ON a (x)',
    ]);
  });
});

describe('the data directory', () => {
  it('is used by one backend at a time; a lock left by a process that is gone is taken over', async () => {
    const dataDir = await tempDir();
    const first = await startDevBackend({ dataDir });
    try {
      // The first backend must still be running here, since it is the one holding the directory.
      // The finally block stops it even if this expectation fails, so the later start in the same
      // directory does not meet a live owner.
      await expect(startDevBackend({ dataDir })).rejects.toThrow('DATA_DIR_IN_USE');
    } finally {
      await first.stop();
    }
    // A process id that no process has.
    await writeFile(join(dataDir, 'backend.lock'), '2147483646');
    // Outside test mode there are no test controls at all.
    const second = await DevBackend.start({ dataDir });
    try {
      // The request carries this backend's own token, so the 404 can't be put down to a wrong
      // token. The samples request after it shows that the same address does answer ordinary
      // routes.
      expect(
        (
          await fetch(`${second.apiUrl}/__test/reset`, {
            method: 'POST',
            headers: { 'x-test-token': second.testToken },
          })
        ).status,
      ).toBe(404);
      expect((await fetch(`${second.apiUrl}/desktop-pets/samples`)).status).toBe(200);
    } finally {
      await second.stop();
    }
    // A fresh data directory is made by the database's own set-up (initdb), then started twice: on a machine
    // busy with other tests that takes longer than one test's usual limit.
  }, 120_000);
});

// The third value is read by it.runIf while tests are being collected, before any beforeAll has
// run, so it has to be known up front. It is true on CI even without postgresql, which lets
// beforeAll run and fail loudly there.
describe.each([
  ['the embedded database', embedded, true],
  ['a Postgres server', onServer, postgresBin !== null || serverRequired],
] as const)('storage on %s', (_label, target, available) => {
  beforeAll(async () => {
    if (!available || target !== onServer) return;
    if (!postgresBin) {
      throw new Error('CI runs the storage tests on a PostgreSQL server: install postgresql (.ci/run does)');
    }
    server = await startPostgres(postgresBin);
  }, 120000);
  afterAll(async () => {
    // The server may be null here when beforeAll threw before starting it, hence the optional
    // call.
    if (target === onServer) await server?.stop();
    server = null;
  });

  it.runIf(available)('migrations apply once; a failed transaction leaves nothing', async () => {
    const { options } = await target.database();
    const db: Database = await openDatabase(options);
    try {
      const applied = await migrate(db);
      expect(applied).toEqual(await migrationFiles());
      expect(await migrate(db)).toEqual([]);
      // Takes anything with a query method, so the same insert runs directly on the database or
      // inside a transaction.
      const insert = (tx: { query: Database['query'] }, id: string) =>
        tx.query('INSERT INTO accounts (id, email, password_hash, store_key, created_at) VALUES ($1, $2, $3, $4, $5)', [
          id,
          `${id}@example.com`,
          'x',
          'us',
          new Date(),
        ]);
      // In both transactions the first insert is valid and the second fails, once on a repeated id
      // and once on a row that gives nothing but an id. The empty SELECT afterwards therefore
      // proves that rows one and two were rolled back, not merely that the bad rows were rejected.
      await expect(
        db.transaction(async (tx) => {
          await insert(tx, 'one');
          await insert(tx, 'one');
        }),
      ).rejects.toThrow();
      await expect(
        db.transaction(async (tx) => {
          await insert(tx, 'two');
          await tx.query('INSERT INTO accounts (id) VALUES ($1)', ['three']);
        }),
      ).rejects.toThrow();
      expect(await db.query('SELECT id FROM accounts')).toEqual([]);
      // A value that looks like SQL is only ever a value.
      await insert(db, "x'); DROP TABLE accounts; --");
      expect(await db.query<{ id: string }>('SELECT id FROM accounts')).toEqual([
        { id: "x'); DROP TABLE accounts; --" },
      ]);
    } finally {
      await db.close();
    }
  });

  it.runIf(available)('a failing query is told by its code and statement, never its values', async () => {
    const { options } = await target.database();
    const db: Database = await openDatabase(options);
    try {
      await migrate(db);
      const insert = (tx: { query: Database['query'] }, id: string, email: string) =>
        tx.query('INSERT INTO accounts (id, email, password_hash, store_key, created_at) VALUES ($1, $2, $3, $4, $5)', [
          id,
          email,
          'x',
          'us',
          new Date(),
        ]);
      // This row has to go in successfully: the third failure below collides with its id.
      await insert(db, 'private-id-1', 'first.person@example.com');
      // Each catch turns the rejection into a value, so a query that unexpectedly succeeded would
      // leave its result here and fail the instance check. The order matters, as entries 0 and 2
      // are looked up by position further down.
      const failures = [
        // A NUL the database cannot store, outside and inside a transaction.
        await insert(db, 'private-id-2', 'second.person\u0000@example.com').catch((error: unknown) => error),
        await db
          .transaction((tx) => insert(tx, 'private-id-3', 'third.person\u0000@example.com'))
          .catch((error: unknown) => error),
        // A key seen twice (the drivers' detail quotes the key).
        await insert(db, 'private-id-1', 'fourth.person@example.com').catch((error: unknown) => error),
        // A value of the wrong type (the message quotes it).
        await db.query('SELECT $1::int AS n', ['fifth.person@example.com']).catch((error: unknown) => error),
      ];
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(DatabaseFailure);
        // Inspecting to depth 10 prints the message, the stack and nested properties such as a
        // wrapped cause, so a value kept anywhere in there would be found. The inputs all contain
        // "person" or "private-id", which is what the second pattern looks for.
        const told = inspect(failure, { depth: 10 });
        expect(told).toMatch(/database error [0-9A-Z]{5}/);
        expect(told).not.toMatch(/person|private-id/);
      }
      expect((failures[0] as DatabaseFailure).sql).toContain('INSERT INTO accounts');
      // 23505 is the Postgres code for a unique violation, here the repeated private-id-1.
      expect((failures[2] as DatabaseFailure).code).toBe('23505');
    } finally {
      await db.close();
    }
  });

  it.runIf(available)('a restart keeps accounts, sessions, pets, orders and releases', async () => {
    const { databaseUrl } = await target.database();
    const dataDir = await tempDir();
    // Both starts get this same object, which is what makes the second one a restart. On the
    // server target the URL names the database; on the embedded one the key is left out altogether
    // and only the data directory is passed.
    const options = { dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
    const first = await startDevBackend(options);
    let session;
    let sourceAssetId: string;
    try {
      session = await signIn(first);
      const bytes = Buffer.from('a photo');
      const address = await json<{ uploadUrl: string; url: string; headers: Record<string, string> }>(
        await first.request('POST', '/desktop-pets/order/photos', {
          headers: session.headers,
          body: { contentType: 'image/jpeg', size: bytes.length },
        }),
      );
      await fetch(address.data.uploadUrl, {
        method: 'PUT',
        headers: { ...address.data.headers, 'content-type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      });
      const order = await json<{ sourceAssetId: string }>(
        await first.request('POST', '/desktop-pets/order/checkout', {
          headers: session.headers,
          body: { species: 'cat', petName: 'Kept', sourceImageUrl: address.data.url, referenceImageUrls: [] },
        }),
      );
      sourceAssetId = order.data.sourceAssetId;
      await first.control('/orders/pay', { sourceAssetId });
      // Releasing the seeded pet again gives the restart something to keep beyond the seed: the
      // plan below must report version 2.
      await first.control('/pets/release', { petId: SEEDED_READY_PET, touch: ['media/portrait.png'] });
    } finally {
      await first.stop();
    }

    const second = await startDevBackend(options);
    try {
      // The headers come from the sign-in on the first backend, so a successful answer shows that
      // the session and its account were kept.
      const mine = await json<{ pets: Array<{ petId: string; sourceAssetId: string | null; ready: boolean }> }>(
        await second.request('GET', '/desktop-pets/mine', { headers: session.headers }),
      );
      // The first two entries were not ordered in this test; the last is the order placed before
      // the restart.
      expect(mine.data.pets.map((p) => p.sourceAssetId)).toEqual([null, 'asset-maple', sourceAssetId]);
      const plan = await json<{ version: number; files: Array<{ url: string; sha256: string }> }>(
        await second.request('POST', `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`, {
          headers: session.headers,
          body: { localHashes: [] },
        }),
      );
      expect(plan.data.version).toBe(2);
      // Downloads the first three files and hashes them again, so the stored contents are checked
      // as well as the database rows that describe them.
      for (const file of plan.data.files.slice(0, 3)) expect(sha256(await bytesOf(file.url))).toBe(file.sha256);
      // Seeding does not run twice.
      expect(await second.control('/seed')).toEqual({ seeded: false });
    } finally {
      await second.stop();
    }
  });
});
