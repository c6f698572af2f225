// `npm run stage`: builds the window pages and runs the stage. With PET_STAGE_ADAPTER=electron it runs the
// Electron build of the runner instead (the host bundle as `npm run build` makes it, in an installed
// build's layout) on the Electron test desktop, which stands in for Electron on the stage's desktop.
import { spawn, spawnSync } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const electron = process.env.PET_STAGE_ADAPTER === 'electron';
const built = spawnSync(npx, ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const entry = electron ? 'src/platform/electron-test-desktop/launch.ts' : 'src/platform/stage/main.ts';
const child = spawn(npx, ['tsx', entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...(electron ? { PET_TEST_DESKTOP_PREBUILT: '1' } : {}) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
