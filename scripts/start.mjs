// `npm start`: the real desktop runner where Electron's binary is installed, otherwise the stage; beside
// it the development backend, which the runner is pointed at through PET_BUILD_BACKEND_URL. A
// PET_BUILD_BACKEND_URL already set is kept as it is (empty: the cloud is off) and no backend is started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

const require = createRequire(import.meta.url);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/** How long the backend may take to print its address (a first start creates its database). */
const BACKEND_START_MS = 120000;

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

/** Starts the development backend and resolves with its API address, or null when it cannot start. */
function startBackend() {
  const backend = spawn(process.execPath, [require.resolve('tsx/cli'), 'dev-backend/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

const children = [];
let backendUrl = process.env.PET_BUILD_BACKEND_URL;
if (backendUrl === undefined) {
  const started = await startBackend();
  if (started.backend) {
    children.push(started.backend);
    backendUrl = started.url;
  } else {
    console.log('[pet] The development backend did not start: the runner runs with the cloud off.');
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
const child = testDesktop
  ? (console.log('[pet] PET_STAGE_ADAPTER=electron: the Electron build on the Electron test desktop.'),
    run(['vite', 'build', '--logLevel', 'warn']),
    spawn(npx, ['tsx', 'src/platform/electron-test-desktop/launch.ts'], {
      stdio: 'inherit',
      env: { ...process.env, PET_TEST_DESKTOP_PREBUILT: '1' },
    }))
  : binary
    ? (console.log('[pet] Electron is installed: starting the desktop runner.'),
      run(['vite', 'build', '--logLevel', 'warn']),
      run(['node', 'scripts/build-main.mjs']),
      spawn(binary, ['.'], { stdio: 'inherit' }))
    : (console.log(
        '[pet] Electron is not installed here: starting the stage (the runner in a simulated desktop; `npx electron --version` fetches Electron where the network allows).',
      ),
      run(['vite', 'build', '--logLevel', 'warn']),
      spawn(npx, ['tsx', 'src/platform/stage/main.ts'], { stdio: 'inherit' }));
children.push(child);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const c of children) c.kill(signal);
  });
}
child.on('exit', (code) => {
  for (const c of children) if (c !== child) c.kill('SIGTERM');
  process.exit(code ?? 0);
});
