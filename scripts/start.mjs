// `npm start`: the real desktop runner where Electron's binary is installed, otherwise the stage.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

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

const binary = electronBinary();
const child = binary
  ? (console.log('[pet] Electron is installed: starting the desktop runner.'),
    run(['vite', 'build', '--logLevel', 'warn']),
    run(['node', 'scripts/build-main.mjs']),
    spawn(binary, ['.'], { stdio: 'inherit' }))
  : (console.log(
      '[pet] Electron is not installed here: starting the stage (the runner in a simulated desktop; `npx electron --version` fetches Electron where the network allows).',
    ),
    run(['vite', 'build', '--logLevel', 'warn']),
    spawn(npx, ['tsx', 'src/platform/stage/main.ts'], { stdio: 'inherit' }));

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
