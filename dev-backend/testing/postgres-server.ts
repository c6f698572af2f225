/**
 * A throwaway Postgres server for storage tests: `initdb` and `pg_ctl` from Debian's postgresql in a
 * temporary directory, listening on 127.0.0.1 on a free port, removed on stop. Postgres refuses to run
 * as root, so under root it runs as the unprivileged user "nobody". `findPostgres` gives null when the
 * binaries are not installed, so the tests can say so and skip.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const UNPRIVILEGED = { name: 'nobody', uid: 65534, gid: 65534 };

/** Debian's postgresql binaries; `POSTGRES_BIN`, when set, names the only directory to look in. */
export function findPostgres(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const chosen = env['POSTGRES_BIN'];
  const candidates = chosen
    ? [chosen]
    : ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];
  for (const dir of candidates)
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  return null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

export async function startPostgres(bin: string): Promise<PostgresServer> {
  const asRoot = process.getuid?.() === 0;
  // Under root the server's user must reach its directory, so it goes where every user can: /tmp.
  const root = await mkdtemp(join(asRoot ? '/tmp' : tmpdir(), 'nookling-pg-'));
  const as = async (command: string, args: string[]) => {
    const file = join(bin, command);
    return asRoot
      ? run('runuser', ['-u', UNPRIVILEGED.name, '--', file, ...args], { cwd: root })
      : run(file, args, { cwd: root });
  };
  const data = join(root, 'data');
  try {
    if (asRoot) await chown(root, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
    await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
    const port = await freePort();
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      join(root, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
