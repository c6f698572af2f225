// `npm run dist`: builds the installer for the machine it runs on, with the configuration in
// packaging/electron-builder.json: on macOS a dmg and a zip for arm64 and x64, on Windows an nsis
// installer for x64, written to release/. Extra arguments go to electron-builder (for example
// `npm run dist -- --publish always` to upload to the update feed).
//
// It needs Electron's own binaries and the packager's tools, which electron-builder downloads on first
// use: run it on a macOS or Windows machine with network access. Signing uses the identities the
// machine has (CSC_LINK / CSC_KEY_PASSWORD, or the macOS keychain); without one the build is unsigned.
import { spawnSync } from 'node:child_process';

if (process.platform !== 'darwin' && process.platform !== 'win32') {
  console.error('[pet] installers are built on macOS or Windows; this machine is', process.platform);
  process.exit(1);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(npm, ['run', 'build']);
const extra = process.argv.slice(2);
const publish = extra.includes('--publish') ? [] : ['--publish', 'never'];
run(npx, ['electron-builder', '--config', 'packaging/electron-builder.json', ...publish, ...extra]);
