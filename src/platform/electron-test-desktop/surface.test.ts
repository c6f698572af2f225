/*
 * Checks the declaration reader twice, on a short inline text whose result is known and on the
 * installed Electron package, and then checks the repository itself. The last two tests read
 * source files and the packaging configuration from disk, so adding an import or a packaging entry
 * elsewhere can fail them.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedSurface, readSurface } from './surface';

const REPO = resolve(import.meta.dirname, '..', '..', '..');

describe("the installed Electron's declarations", () => {
  it('gives members, statics and events, with what a type extends', () => {
    // `NodeEventEmitter` is not declared in the text, so it is skipped as a base. The second
    // `Options`, in namespace `Other`, must not add `stray`.
    const surface = readSurface(`
      declare namespace Electron {
        class BaseWindow extends NodeEventEmitter {
          on(event: 'close', listener: Function): this;
          getBounds(): Rectangle;
          static getAllWindows(): BaseWindow[];
        }
        class BrowserWindow extends BaseWindow {
          once(event: 'ready-to-show', listener: Function): this;
          webContents: WebContents;
        }
        interface Options { width?: number; 'kebab-name'?: string }
      }
      declare namespace Other { interface Options { stray?: number } }
    `);
    const window = surface.get('BrowserWindow')!;
    // `on` and `getBounds` come from `BaseWindow`; an event overload counts as a member as well as
    // giving its event name.
    expect([...window.members].sort()).toEqual(['getBounds', 'on', 'once', 'webContents']);
    expect([...window.statics]).toEqual(['getAllWindows']);
    expect([...window.events].sort()).toEqual(['close', 'ready-to-show']);
    expect([...surface.get('Options')!.members].sort()).toEqual(['kebab-name', 'width']);
  });

  it('of the version in node_modules has the names the adapter relies on', () => {
    const surface = installedSurface();
    expect(surface.get('BrowserWindowConstructorOptions')!.members.has('transparent')).toBe(true);
    expect(surface.get('WebPreferences')!.members.has('contextIsolation')).toBe(true);
    expect(surface.get('App')!.events.has('will-quit')).toBe(true);
    expect(surface.get('WebContents')!.events.has('will-navigate')).toBe(true);
  });
});

/** Every TypeScript file under a directory. */
function sources(dir: string): string[] {
  // Goes down into subdirectories, so the result is one flat list of paths.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the test desktop stays out of what ships', () => {
  it('is imported by no code of the host, the windows or the Electron adapter', () => {
    // A plain text search: even a comment naming the directory counts as an import here.
    const importing = ['src/main', 'src/renderer', 'src/common', 'src/bridges', 'src/platform/electron']
      .flatMap((dir) => sources(join(REPO, dir)))
      .filter((file) => readFileSync(file, 'utf8').includes('electron-test-desktop'));
    expect(importing).toEqual([]);
  });

  it('is outside the files the installer is made of', () => {
    const config = JSON.parse(readFileSync(join(REPO, 'packaging', 'electron-builder.json'), 'utf8')) as {
      files: string[];
    };
    // Patterns starting with `!` take files out, so they are left aside; the others must be
    // `package.json` or lie under `dist/`.
    expect(
      config.files.filter((glob) => !glob.startsWith('!')).every((glob) => /^(package\.json|dist\/)/.test(glob)),
    ).toBe(true);
  });
});
