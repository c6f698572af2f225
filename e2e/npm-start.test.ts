/**
 * `npm start` as a person uses it, on the stage: it is stopped by a signal to npm (as `kill` or a closed
 * terminal sends it) or by Ctrl-C, and every process it started ends with it; a second one on the same data
 * says that one is running and where; and the browser opener is never handed the desktop secret.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensurePagesBuilt, REPO_ROOT, waitFor } from './harness';

/** Every process below `root`, from /proc. */
function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A child that has ended but not been reaped yet is gone for our purpose.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

interface Run {
  npm: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

describe('npm start', () => {
  const root = mkdtempSync(join(tmpdir(), 'pet-e2e-npm-start-'));
  const opened = join(root, 'opened.txt');
  /** Processes a case started, for the clean-up after a failed one. */
  const started: number[] = [];

  beforeAll(() => {
    ensurePagesBuilt();
    // The system's browser opener, as the stage calls it where a display is present: it records its arguments.
    writeFileSync(join(root, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
    chmodSync(join(root, 'xdg-open'), 0o755);
  });
  afterEach(() => {
    // Whatever a failed case left running.
    for (const pid of new Set(started.flatMap((pid) => [pid, ...descendantsOf(pid)]))) {
      try {
        // Only a process of this checkout: a number freed meanwhile may belong to anyone.
        if (readlinkSync(`/proc/${pid}/cwd`) !== REPO_ROOT) continue;
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    started.length = 0;
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function start(appData: string, env: Record<string, string | undefined>): Run {
    const base: Record<string, string | undefined> = { ...process.env };
    for (const name of ['PET_STAGE_TEST', 'PET_STAGE_NO_OPEN', 'PET_BUILD_BACKEND_URL', 'PET_STAGE_UPDATE_FEED']) {
      delete base[name];
    }
    // Started in a process group of its own, as a terminal starts it, so that Ctrl-C can be sent to the group.
    const npm = spawn('npm', ['start', '--', '--no-build'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...base, PET_STAGE_APP_DATA: appData, PET_STAGE_LANGUAGES: 'en-US', ...env },
    });
    started.push(npm.pid!);
    let printed = '';
    npm.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
    return { npm, output: () => printed, exited };
  }

  const address = (run: Run) =>
    waitFor(() => /\[pet\] stage desktop: (\S+)/.exec(run.output())?.[1], 'the desktop address', 60_000);

  it.each([
    ['SIGTERM to npm', (npm: number) => process.kill(npm, 'SIGTERM')],
    ['SIGHUP to npm', (npm: number) => process.kill(npm, 'SIGHUP')],
    ['Ctrl-C (SIGINT to its process group)', (npm: number) => process.kill(-npm, 'SIGINT')],
  ])(
    'ends the backend and the stage on %s',
    async (_name, send) => {
      const appData = mkdtempSync(join(root, 'app-'));
      const run = start(appData, { BACKEND_DATA_DIR: join(root, 'backend') });
      await address(run);
      expect(run.output()).toMatch(/\[pet\] backend API http/);
      const processes = descendantsOf(run.npm.pid!);
      // Orphans are no longer below npm: remember them for the clean-up of a failed case.
      started.push(...processes);
      const commands = processes.map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        } catch {
          return '';
        }
      });
      expect(commands.some((line) => line.includes('dev-backend/main.ts'))).toBe(true);
      expect(commands.some((line) => line.includes('src/platform/stage/main.ts'))).toBe(true);
      send(run.npm.pid!);
      await run.exited;
      await waitFor(() => processes.every((pid) => !alive(pid)), 'every process of npm start to end', 15_000);
      // Each ended as on Ctrl-C, releasing what it held.
      expect(existsSync(join(appData, 'Fernhollow Desktop Pet', 'stage-instance.lock'))).toBe(false);
      expect(existsSync(join(root, 'backend', 'backend.lock'))).toBe(false);
      started.length = 0;
    },
    120_000,
  );

  it('says on the terminal that one is running, with its address, and opens browsers with one-time codes', async () => {
    const appData = mkdtempSync(join(root, 'app-'));
    const env = { PET_BUILD_BACKEND_URL: '', DISPLAY: ':404', PATH: `${root}:${process.env['PATH']}` };
    const first = start(appData, env);
    const url = await address(first);
    const secret = new URL(url).searchParams.get('token')!;
    const second = start(appData, env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(
      '[pet] The runner is already running on this user data directory: its control window comes forward.',
    );
    expect(second.output()).toContain(`[pet] stage desktop: ${url}`);

    // Both runs opened the browser; neither command line holds the secret, and each code opens once.
    const lines = await waitFor(() => {
      const text = existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [];
      return text.length >= 2 && text;
    }, 'both browser openings');
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain(secret);
      const open = new URL(line);
      expect([open.origin, [...open.searchParams.keys()]]).toEqual([new URL(url).origin, ['code']]);
      const answer = await fetch(open, { redirect: 'manual' });
      expect(answer.status).toBe(303);
      expect(answer.headers.get('set-cookie')).toContain(secret);
      expect((await fetch(open, { redirect: 'manual' })).status).toBe(403);
    }
    const processes = descendantsOf(first.npm.pid!);
    started.push(...processes);
    process.kill(first.npm.pid!, 'SIGTERM');
    await first.exited;
    await waitFor(() => processes.every((pid) => !alive(pid)), 'the first runner to end', 15_000);
    started.length = 0;
  }, 120_000);
});
