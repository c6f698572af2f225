/**
 * What an empty database starts with, so a newcomer has something to show: the demo account (its e-mail
 * and password are on the sign-in page) and a second account to send gifts to. Seeding runs once; a
 * database that has accounts is left as it is.
 */
import { randomUUID } from 'node:crypto';
import type { BackendContext } from './server';
import { hashPassword } from './secrets';

export const FRIEND_EMAIL = 'friend@nookling.test';

export async function seed(backend: BackendContext): Promise<boolean> {
  const existing = await backend.db.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
  if ((existing[0]?.n ?? 0) > 0) return false;
  const now = backend.clock.now();
  const demoHash = await hashPassword(backend.demo.password);
  const friendHash = await hashPassword(backend.demo.password);
  await backend.db.transaction(async (tx) => {
    await tx.query(
      'INSERT INTO accounts (id, email, password_hash, store_key, created_at) VALUES ($1, $2, $3, $4, $5)',
      [randomUUID(), backend.demo.email, demoHash, 'us', now],
    );
    await tx.query(
      'INSERT INTO accounts (id, email, password_hash, store_key, created_at) VALUES ($1, $2, $3, $4, $5)',
      [randomUUID(), FRIEND_EMAIL, friendHash, 'us', now],
    );
  });
  return true;
}

/** Empties every table (the schema stays). */
export async function clearAll(backend: BackendContext): Promise<void> {
  const tables = await backend.db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'`,
  );
  if (tables.length === 0) return;
  const list = tables.map((t) => `"${t.name.replace(/"/g, '""')}"`).join(', ');
  await backend.db.query(`TRUNCATE ${list} CASCADE`);
}
