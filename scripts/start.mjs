// `npm start`: the real desktop runner where Electron's binary is installed, otherwise the stage; beside
// it the development backend, which the runner is pointed at through PET_BUILD_BACKEND_URL. A
// PET_BUILD_BACKEND_URL already set is kept as it is (empty: the cloud is off) and no backend is started.
//
// Stopping: Ctrl-C, `kill -TERM` or a hang-up (SIGHUP, a closed terminal) of this script, or of the `npm`
// that runs it, ends every child as Ctrl-C does. The children are Node itself (with tsx loaded in-process)
// or Electron, never a chain of `npx` and shells that would not pass a signal on; and when our parent goes
// away without telling us (npm's shell does not pass signals on either), that counts as a hang-up.
// `--no-build` skips building the window pages (they must be built already).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

const require = createRequire(import.meta.url);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/** How long the backend may take to print its address (a first start creates its database). */
const BACKEND_START_MS = 120000;
/** How long the children may take to quit once told to, before they are killed. */
const CHILD_QUIT_MS = 10000;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const build = !process.argv.includes('--no-build');

/** Electron's binary when it has been fetched; looked up without loading the package, which would fetch it. */
function electronBinary() {
  try {
    const dir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function run(args) {
  const result = spawnSync(npx, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** A TypeScript entry run by this very Node with tsx loaded in-process: one process, which gets our signals. */
function node(entry, stdio, env = {}) {
  return spawn(process.execPath, ['--import', 'tsx', entry], { stdio, env: { ...process.env, ...env } });
}

// Every child, from the moment it is spawned, so that a stop while starting up reaches it too.
const children = new Set();
function track(child) {
  children.add(child);
  child.on('error', (error) => console.error('[pet] a child of npm start failed:', error.message));
  child.once('exit', () => children.delete(child));
  return child;
}

let stopping = null;
/** The runner's own exit code, once it has ended: ours too (0 after a quit, as after Ctrl-C). */
let runnerCode = null;
/** Tells every child to quit as Ctrl-C would, kills what is left after a grace period, then ends. */
function stop(signal) {
  if (stopping) return;
  stopping = signal;
  for (const child of children) child.kill('SIGTERM');
  const killer = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, CHILD_QUIT_MS);
  const check = () => {
    if (children.size > 0) return;
    clearTimeout(killer);
    process.exit(runnerCode ?? 128 + SIGNAL_NUMBERS[signal]);
  };
  for (const child of children) child.once('exit', () => setImmediate(check));
  check();
}
for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
/** The parent of a process, on systems that show it in /proc; null elsewhere. */
function parentOf(pid) {
  try {
    // "pid (name) state ppid …", where the name may itself hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 1 ? ppid : null;
  } catch {
    return null;
  }
}
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}
// npm runs us through a shell that passes no signal on: a SIGTERM or SIGHUP to npm ends npm (or the shell) and
// leaves us running. So the going of our parent, or of the npm above that shell, counts as a hang-up.
const parentAtStart = process.ppid;
const watched = [parentAtStart];
const npmAbove = process.env.npm_lifecycle_event ? parentOf(parentAtStart) : null;
if (npmAbove !== null) watched.push(npmAbove);
setInterval(() => {
  if (process.ppid !== parentAtStart || !watched.every(alive)) stop('SIGHUP');
}, 500).unref();
// A terminal that went away fails our writes; that must not end us before the children are stopped.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

/** Starts the development backend and resolves with its API address, or null when it cannot start. */
function startBackend() {
  const backend = track(node('dev-backend/main.ts', ['ignore', 'pipe', 'inherit']));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      backend.kill('SIGTERM');
      resolve({ backend: null, url: null });
    }, BACKEND_START_MS);
    const lines = createInterface({ input: backend.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const match = /^\[pet\] backend API (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ backend, url: match[1] });
      }
    });
    backend.on('exit', () => {
      clearTimeout(timer);
      resolve({ backend: null, url: null });
    });
  });
}

let backendUrl = process.env.PET_BUILD_BACKEND_URL;
if (backendUrl === undefined) {
  const started = await startBackend();
  if (started.backend) {
    backendUrl = started.url;
  } else {
    if (!stopping) console.log('[pet] The development backend did not start: the runner runs with the cloud off.');
    backendUrl = '';
  }
} else {
  console.log(
    `[pet] PET_BUILD_BACKEND_URL is set (${backendUrl || 'empty: cloud off'}); no development backend started.`,
  );
}
// Both the build and the runner see it.
process.env.PET_BUILD_BACKEND_URL = backendUrl;
// The stage updates itself from the backend's runner feed (an installed build reads its own app-update.yml).
if (backendUrl && process.env.PET_STAGE_UPDATE_FEED === undefined) {
  process.env.PET_STAGE_UPDATE_FEED = `${backendUrl.replace(/\/$/, '')}/runner/updates`;
}

const binary = electronBinary();
// PET_STAGE_ADAPTER=electron: the Electron build on the Electron test desktop (the stage's desktop), even
// where Electron is installed.
const testDesktop = process.env.PET_STAGE_ADAPTER === 'electron';
if (testDesktop) {
  console.log('[pet] PET_STAGE_ADAPTER=electron: the Electron build on the Electron test desktop.');
} else if (binary) {
  console.log('[pet] Electron is installed: starting the desktop runner.');
} else {
  console.log(
    '[pet] Electron is not installed here: starting the stage (the runner in a simulated desktop; `npx electron --version` fetches Electron where the network allows).',
  );
}
if (build && !stopping) run(['vite', 'build', '--logLevel', 'warn']);
if (binary && !testDesktop && !stopping) run(['node', 'scripts/build-main.mjs']);
// A stop that came while starting up (the backend, the build) has already ended the children there were.
if (!stopping) {
  const runner = track(
    testDesktop
      ? node('src/platform/electron-test-desktop/launch.ts', 'inherit', { PET_TEST_DESKTOP_PREBUILT: '1' })
      : binary
        ? spawn(binary, ['.'], { stdio: 'inherit' })
        : node('src/platform/stage/main.ts', 'inherit'),
  );
  runner.on('exit', (code, signal) => {
    runnerCode = code ?? 128 + (SIGNAL_NUMBERS[signal] ?? 9);
    // The runner ended by itself (quit from its menu, or a second runner that found one running): so do we.
    stop('SIGTERM');
  });
}
