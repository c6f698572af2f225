/**
 * Runs the packed host bundle as an installed build starts it, under the recording stand-in for
 * `electron`: `node run-packed-host.ts RESOURCES APPDATA`, where RESOURCES is an installed build's resources
 * folder with its app archive unpacked in place (`RESOURCES/app.asar/…`), optionally followed by the system
 * to fake ("darwin", "win32"). The bundle is required from
 * there, so every module it needs must come from the archive; the run ends once both windows have loaded
 * their pages (or after 20 s), printing one line "RECORD " + JSON of what the bundle asked of Electron,
 * with whether the image library loads from the archive.
 */
import Module, { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElectronStandIn } from './electron-stand-in';

const [resourcesDir, appData, platform] = process.argv.slice(2);
if (!resourcesDir || !appData) {
  console.error('[pet] usage: run-packed-host.ts RESOURCES APPDATA [darwin|win32|linux]');
  process.exit(2);
}
// The system the bundle believes it runs on (this machine's by default): what only one system has is taken then.
if (platform) Object.defineProperty(process, 'platform', { value: platform });
const appDir = join(resourcesDir, 'app.asar');
const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { main: string; version: string };
const bundle = join(appDir, manifest.main);
const { module: electron, record } = createElectronStandIn({ appData, version: manifest.version });

// Electron gives the main process the resources folder; `require('electron')` gives the stand-in.
(process as { resourcesPath?: string }).resourcesPath = resourcesDir;
type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const load = loader._load;
loader._load = function (this: unknown, request, parent, isMain) {
  if (request === 'electron') return electron;
  return load.call(this, request, parent, isMain);
};

const requireFromApp = createRequire(bundle);
requireFromApp(bundle);

function imageLibrary(): { resolved: string; works: boolean; error?: string } {
  try {
    const resolved = requireFromApp.resolve('sharp');
    const sharp = requireFromApp('sharp') as unknown;
    const versions = (sharp as { versions?: Record<string, string> }).versions;
    return { resolved, works: typeof sharp === 'function' && typeof versions?.['vips'] === 'string' };
  } catch (error) {
    return { resolved: '', works: false, error: String(error) };
  }
}

const started = Date.now();
const both = () => record.windows.length >= 2 && record.windows.every((window) => window.loaded.length > 0);
while (!both() && Date.now() - started < 20_000) await new Promise((done) => setTimeout(done, 50));
// Let the steps after the windows (tray, menus, timers) run too.
await new Promise((done) => setTimeout(done, 200));
process.stdout.write(`RECORD ${JSON.stringify({ ...record, imageLibrary: imageLibrary() })}\n`);
process.exit(both() ? 0 : 1);
