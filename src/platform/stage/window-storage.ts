/**
 * The window pages' local storage on the stage. A browser keeps a page's local storage per origin, and the
 * stage serves its windows from a new loopback origin on every start, so the browser's own storage would
 * start empty each time. Instead each kind of window page keeps its entries in a small owner-only file in
 * the user data directory: the stage puts them into the page as it serves it (read synchronously by the
 * window's bridge) and the page reports every change over its bridge socket.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseJsonWithinDepth } from '../../common/json-depth';
import { writeFileAtomic } from '../../main/fs/atomic-write';
import { isMissingFile, keepAside } from '../../main/fs/keep-aside';
import type { WindowPage } from '../platform';
import { applyStorageChange, parseStorageChange, STORAGE_DATA_ID, STORAGE_QUOTA, storageSize } from './bridge-protocol';

/** The folder of the window storage files in the user data directory. */
export const WINDOW_STORAGE_DIR = 'window-storage';
/**
 * The largest storage file read: entries within the quota written as JSON, even with every character
 * escaped, stay well below it.
 */
const STORAGE_FILE_LIMIT = 8 * STORAGE_QUOTA;

/** The entries of a storage file, or null when the text is not one (not JSON, not an object of strings, too big). */
export function readStorageFile(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = parseJsonWithinDepth(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') return null;
    entries.set(key, item);
  }
  return storageSize(entries) <= STORAGE_QUOTA ? entries : null;
}

/** Characters that JSON may carry as they are but that must not appear so inside an HTML script element. */
const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/g;

/**
 * The page's HTML with its stored entries as a JSON data element early in its head (after the character set
 * declaration, which must stay near the start), where the window's bridge reads it. The data element is
 * never run. Every `<`, `>`, `&` and line or paragraph separator is written as a JSON escape, so no value can
 * end the element, open a comment in it, or be read as anything but JSON.
 */
export function withStorageData(html: string, entries: ReadonlyMap<string, string>): string {
  const json = JSON.stringify(Object.fromEntries(entries)).replace(
    UNSAFE_IN_SCRIPT,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const element = `<script type="application/json" id="${STORAGE_DATA_ID}">${json}</script>`;
  const anchor = /<meta\s+charset\s*=[^>]*>/i.exec(html) ?? /<head(\s[^>]*)?>/i.exec(html);
  if (!anchor) return element + html;
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + element + html.slice(at);
}

interface Area {
  readonly file: string;
  readonly entries: Map<string, string>;
  /** The end of the writes started so far. */
  saved: Promise<void>;
  /** Whether a write is waiting for its turn (it will write the entries as they are then). */
  queued: boolean;
  /** False when the file there could be neither read nor kept aside: it is then never written over. */
  readonly writable: boolean;
}

/** The stored entries of each kind of window page, each kept in its own file. */
export class WindowStorageFiles {
  private readonly areas = new Map<WindowPage, Promise<Area>>();

  /** `directory` answers the folder of the files; asked when a page's file is first needed. */
  constructor(private readonly directory: () => string) {}

  /** The page's stored entries (read from its file the first time). */
  async entries(page: WindowPage): Promise<ReadonlyMap<string, string>> {
    return new Map((await this.area(page)).entries);
  }

  /** Applies a change a page reported (ignored when malformed or over the quota) and writes the file. */
  change(page: WindowPage, value: unknown): void {
    const change = parseStorageChange(value);
    if (!change) return;
    void this.area(page).then((area) => {
      if (applyStorageChange(area.entries, change)) this.save(area);
    });
  }

  /** Resolves once every change reported so far is in its file. */
  async flush(): Promise<void> {
    const areas = await Promise.all(this.areas.values());
    // A change applied while waiting may queue one more write; wait until none is queued.
    while (areas.some((area) => area.queued)) await Promise.all(areas.map((area) => area.saved));
    await Promise.all(areas.map((area) => area.saved));
  }

  private area(page: WindowPage): Promise<Area> {
    let area = this.areas.get(page);
    if (!area) {
      area = this.load(join(this.directory(), `${page}.json`));
      this.areas.set(page, area);
    }
    return area;
  }

  private async load(file: string): Promise<Area> {
    let text: string;
    try {
      if ((await stat(file)).size > STORAGE_FILE_LIMIT) throw new Error('too big');
      text = await readFile(file, 'utf8');
    } catch (error) {
      return isMissingFile(error) ? this.emptyArea(file) : this.setAside(file);
    }
    const entries = readStorageFile(text);
    return entries ? { file, entries, saved: Promise.resolve(), queued: false, writable: true } : this.setAside(file);
  }

  private emptyArea(file: string, writable = true): Area {
    return { file, entries: new Map(), saved: Promise.resolve(), queued: false, writable };
  }

  /** Keeps an unreadable file aside and starts empty; a file that cannot be moved is left alone for good. */
  private async setAside(file: string): Promise<Area> {
    const kept = await keepAside(file);
    if (kept === null) console.error('[pet] window storage changes will not be kept:', file);
    return this.emptyArea(file, kept !== null);
  }

  private save(area: Area): void {
    if (area.queued || !area.writable) return;
    area.queued = true;
    area.saved = area.saved.then(async () => {
      area.queued = false;
      const text = JSON.stringify(Object.fromEntries(area.entries));
      try {
        await mkdir(dirname(area.file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(area.file, text, { mode: 0o600 });
      } catch (error) {
        console.error('[pet] a window storage file could not be written:', error);
      }
    });
  }
}
