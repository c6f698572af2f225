/**
 * The backend's storage: one Postgres database, either embedded (PGlite in the data directory) or a
 * server named by a connection URL. Both run the same SQL: the schema is the numbered plain-SQL files in
 * `migrations/`, applied once each in order and recorded in `schema_migrations`.
 *
 * Every query takes its values as parameters ($1, $2, ...); nothing from a request is ever spliced into
 * SQL text. A write that spans rows runs inside `transaction`, which commits all of it or none.
 *
 * A failing query rejects with a `DatabaseFailure`: the driver's error code, its message (with any value
 * quoted from the input left out) and the statement's text, never the parameter values, the detail or the
 * context lines the drivers attach (those quote e-mail addresses and other values of the request), so
 * that whatever logs a failure cannot print them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** A query that failed, told without the values it was given. */
export class DatabaseFailure extends Error {
  override readonly name = 'DatabaseFailure';
  constructor(
    /** The SQLSTATE code, or "UNKNOWN". */
    readonly code: string,
    message: string,
    /** The statement's text (its placeholders, not its values). */
    readonly sql: string | null,
  ) {
    super(message);
  }
}

function isDriverError(error: unknown): error is Error & { code?: unknown; query?: unknown } {
  return error instanceof Error && !(error instanceof DatabaseFailure) && ('severity' in error || 'params' in error);
}

/**
 * The driver's error as a `DatabaseFailure`; anything else unchanged. Data exceptions (class 22) quote the
 * offending value after a colon: the message keeps only what comes before it.
 */
export function databaseFailure(error: unknown, sql: string | null): unknown {
  if (!isDriverError(error)) return error;
  const code = typeof error.code === 'string' && /^[0-9A-Z]{5}$/.test(error.code) ? error.code : 'UNKNOWN';
  const message = code.startsWith('22') ? (error.message.split(':')[0] ?? '') : error.message;
  const statement = typeof error.query === 'string' ? error.query : sql;
  return new DatabaseFailure(code, `database error ${code}: ${message.slice(0, 300)}`, statement);
}

async function told<T>(sql: string | null, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw databaseFailure(error, sql);
  }
}

/** What a handler may run: a query now, or inside the transaction it was handed. */
export interface Queryable {
  query<T extends object = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'embedded' | 'server';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (migrations only; never with outside input). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

/**
 * The embedded database has one connection. Work on it is taken strictly in the order it was asked for
 * (a transaction holds the line until it ends), so under load no request waits behind later ones.
 */
class EmbeddedDatabase implements Database {
  readonly kind = 'embedded' as const;
  private line: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: PGlite) {}

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.line.then(work, work);
    this.line = turn.catch(() => {});
    return turn;
  }

  query<T extends object = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.inTurn(() => told(sql, async () => (await this.db.query<T>(sql, [...params])).rows));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTurn(() =>
      told(null, () =>
        this.db.transaction(async (tx) =>
          work({
            query: <R extends object = Row>(sql: string, params: readonly unknown[] = []) =>
              told(sql, async () => (await tx.query<R>(sql, [...params])).rows),
          }),
        ),
      ),
    );
  }

  exec(script: string): Promise<void> {
    return this.inTurn(() =>
      told(null, async () => {
        await this.db.exec(script);
      }),
    );
  }

  close(): Promise<void> {
    return this.inTurn(() => this.db.close());
  }
}

class ServerDatabase implements Database {
  readonly kind = 'server' as const;
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends object = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const result = await told(sql, () => this.pool.query(sql, [...params]));
    return result.rows as T[];
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await told(null, () => this.pool.connect());
    try {
      await told('BEGIN', () => client.query('BEGIN'));
      const result = await work({
        query: async <R extends object = Row>(sql: string, params: readonly unknown[] = []) =>
          (await told(sql, () => client.query(sql, [...params]))).rows as R[],
      });
      await told('COMMIT', () => client.query('COMMIT'));
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async exec(script: string): Promise<void> {
    await told(null, () => this.pool.query(script));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Counts and sizes come back as numbers from both drivers (pg would give int8 as text).
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** Opens the embedded database in `dataDir`, or the server at `url` when one is given. */
export async function openDatabase(options: { dataDir: string } | { url: string }): Promise<Database> {
  if ('url' in options) {
    const pool = new pg.Pool({ connectionString: options.url, max: 8 });
    pool.on('error', (error) => console.error('[pet] backend database connection failed:', error.message));
    return new ServerDatabase(pool);
  }
  return new EmbeddedDatabase(await PGlite.create({ dataDir: options.dataDir }));
}

/** The migration files, in the order they apply. */
export async function migrationFiles(): Promise<string[]> {
  return (await readdir(MIGRATIONS_DIR)).filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name)).sort();
}

/** Applies every migration not yet recorded, each in its own transaction. Returns the names applied. */
export async function migrate(db: Database): Promise<string[]> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL)',
  );
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
  const applied: string[] = [];
  for (const name of await migrationFiles()) {
    if (done.has(name)) continue;
    const script = await readFile(join(MIGRATIONS_DIR, name), 'utf8');
    await db.transaction(async (tx) => {
      for (const statement of splitStatements(script)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, new Date()]);
    });
    applied.push(name);
  }
  return applied;
}

/** Splits a migration script at semicolons that end a line (the files keep one statement per block). */
export function splitStatements(script: string): string[] {
  return script
    .split(/;\s*(?:\n|$)/)
    .map((part) =>
      part
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((part) => part.length > 0);
}
