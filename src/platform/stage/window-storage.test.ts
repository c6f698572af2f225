/*
 * Checks stored window entries at three levels: the parsing and HTML functions by themselves,
 * WindowStorageFiles on real temporary folders, and a running StagePlatform reached over HTTP and
 * a WebSocket. The restart tests make a change, await a flush or a quit, and expect a second
 * instance on the same folder to read it back. Reporting a change gives nothing to wait for, so a
 * test flushes, or polls for the file, before it looks at the disk. Temporary folders collect in a
 * shared list that is emptied after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PET_WINDOW } from './testing/windows';
import { applyStorageChange, STORAGE_CHANNEL, STORAGE_DATA_ID, STORAGE_QUOTA } from './bridge-protocol';
import { StagePlatform } from './stage-platform';
import { readStorageFile, WINDOW_STORAGE_DIR, WindowStorageFiles, withStorageData } from './window-storage';

const temporary: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pet-window-storage-'));
  temporary.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The entries a served page carries, read back as the window's bridge reads them. */
function servedEntries(html: string): Record<string, string> {
  // The `s` flag lets the match cross line breaks, and the lazy group stops at the first closing
  // tag. A value that ended the element early would therefore leave cut-off JSON here and make the
  // parse throw.
  const match = new RegExp(`<script type="application/json" id="${STORAGE_DATA_ID}">(.*?)</script>`, 's').exec(html);
  if (!match) throw new Error('no storage element in the page');
  return JSON.parse(match[1]!) as Record<string, string>;
}

describe('storage files and pages', () => {
  // The last row's value alone is STORAGE_QUOTA characters long, and readStorageFile accepts a
  // size equal to the quota, so its null depends on more than the value being counted.
  it.each([
    ['an object of strings', '{"a":"1","b":"{\\"x\\":2}"}', { a: '1', b: '{"x":2}' }],
    ['an empty object', '{}', {}],
    ['not JSON', '{"a":', null],
    ['an array', '["a"]', null],
    ['a value that is not a string', '{"a":1}', null],
    ['nested too deeply', `{"a":${'['.repeat(100)}${']'.repeat(100)}}`, null],
    ['over the quota', JSON.stringify({ big: 'x'.repeat(STORAGE_QUOTA) }), null],
  ])('reads %s', (_name, text, expected) => {
    const read = readStorageFile(text);
    expect(read === null ? null : Object.fromEntries(read)).toEqual(expected);
  });

  it('puts the entries early in the head, where no value can end the element or be read as anything but JSON', () => {
    const entries = new Map([
      ['note', '</script><script>alert(1)</script>'],
      ['NOTE', '</SCRIPT ><!-- <script>'],
      ['comment', '<!-- & -->'],
      ['lines', 'a\u2028b\u2029c'],
      ['<key>', '\\<'],
    ]);
    const page =
      '<!doctype html><html><head lang="en"><meta charset="UTF-8" /><title>Pet</title>' +
      '<script type="module" src="a.js"></script></head></html>';
    const html = withStorageData(page, entries);
    expect(html.indexOf('charset')).toBeLessThan(html.indexOf(STORAGE_DATA_ID));
    expect(html.indexOf(STORAGE_DATA_ID)).toBeLessThan(html.indexOf('a.js'));
    // One closing tag belongs to the page's module script and one to the data element; a third
    // would have come from a value.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    expect(html).not.toMatch(/<!--|[\u2028\u2029]/);
    expect(servedEntries(html)).toEqual(Object.fromEntries(entries));
    // A page without a character set declaration gets the element right after its head's opening tag.
    expect(withStorageData('<html><head><title>x</title></head></html>', new Map())).toBe(
      `<html><head><script type="application/json" id="${STORAGE_DATA_ID}">{}</script><title>x</title></head></html>`,
    );
  });

  it('refuses a value that would take the entries over the quota, and keeps them as they were', () => {
    // Twenty more characters do not fit in the room of 10 left here. The later change gives `a` a
    // value of STORAGE_QUOTA - 1 characters, which fits only because the old value's length is
    // taken off first.
    const entries = new Map([['a', 'x'.repeat(STORAGE_QUOTA - 10)]]);
    expect(applyStorageChange(entries, { op: 'set', key: 'b', value: 'y'.repeat(20) })).toBe(false);
    expect([...entries.keys()]).toEqual(['a']);
    // Replacing a value counts only the difference.
    expect(applyStorageChange(entries, { op: 'set', key: 'a', value: 'z'.repeat(STORAGE_QUOTA - 1) })).toBe(true);
  });
});

describe('the window storage files', () => {
  it('keeps each page its own owner-only file, read again by a later run', async () => {
    // This subfolder does not exist yet: loading must take the missing file as empty, and the
    // first save creates the folder.
    const dir = join(tempDir(), WINDOW_STORAGE_DIR);
    const files = new WindowStorageFiles(() => dir);
    expect((await files.entries('pet')).size).toBe(0);
    files.change('pet', { op: 'set', key: 'mood', value: 'happy' });
    files.change('pet', { op: 'set', key: 'hints', value: 'done' });
    files.change('pet', { op: 'remove', key: 'hints' });
    files.change('control', { op: 'set', key: 'hint', value: '1' });
    // The change method takes unknown input because it comes from a page. None of these may alter
    // the `control` entries, which a later run must read as just the hint.
    for (const bad of [null, 'x', { op: 'set', key: 'k' }, { op: 'set', key: 1, value: 'v' }, { op: 'drop' }]) {
      files.change('control', bad);
    }
    await files.flush();
    expect(JSON.parse(readFileSync(join(dir, 'pet.json'), 'utf8'))).toEqual({ mood: 'happy' });
    expect(statSync(join(dir, 'pet.json')).mode & 0o777).toBe(0o600);

    const later = new WindowStorageFiles(() => dir);
    expect(Object.fromEntries(await later.entries('pet'))).toEqual({ mood: 'happy' });
    expect(Object.fromEntries(await later.entries('control'))).toEqual({ hint: '1' });
    later.change('control', { op: 'clear' });
    await later.flush();
    expect(JSON.parse(readFileSync(join(dir, 'control.json'), 'utf8'))).toEqual({});
  });

  it('writes the newest entries when changes come while a write is on its way', async () => {
    const dir = tempDir();
    const files = new WindowStorageFiles(() => dir);
    for (let i = 0; i < 50; i += 1) {
      files.change('pet', { op: 'set', key: 'count', value: String(i) });
      // Yields on 0, 7, 14 and so on up to 49, so changes can arrive both in bursts and while a
      // write is running. The `queued` flag lets a burst share one write, which takes the entries
      // as they are when its turn comes.
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await files.flush();
    expect(JSON.parse(readFileSync(join(dir, 'pet.json'), 'utf8'))).toEqual({ count: '49' });
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps an unreadable file aside and starts empty', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'pet.json'), '{"mood":');
    const files = new WindowStorageFiles(() => dir);
    expect((await files.entries('pet')).size).toBe(0);
    expect(readFileSync(join(dir, 'pet.json.unreadable'), 'utf8')).toBe('{"mood":');
    files.change('pet', { op: 'set', key: 'mood', value: 'calm' });
    await files.flush();
    expect(JSON.parse(readFileSync(join(dir, 'pet.json'), 'utf8'))).toEqual({ mood: 'calm' });
  });
});

describe('window storage on the stage', () => {
  async function start(appData: string, pagesDir: string): Promise<StagePlatform> {
    return StagePlatform.start({
      pagesDir,
      desktopAssets: { html: '<!doctype html>', script: '', style: '' },
      exitProcess: () => {},
      env: { PET_STAGE_APP_DATA: appData },
    });
  }

  // Opens the pet window's page as its browser would: the window token travels in the URL as `wt`,
  // the stage's secret in a cookie named after the port.
  async function openPet(platform: StagePlatform): Promise<{ token: string; html: string }> {
    const window = platform.createWindow(PET_WINDOW);
    const url = new URL(platform.pageUrl(window), platform.origin);
    const cookie = `pet_stage_${platform.port}=${platform.secret}`;
    const answer = await fetch(url, { headers: { cookie } });
    expect(answer.status).toBe(200);
    return { token: url.searchParams.get('wt')!, html: await answer.text() };
  }

  // A refused upgrade reaches the client as an `error` event that names the HTTP status, which is
  // how the test can look for 403.
  function socket(platform: StagePlatform, token: string, origin: string): Promise<WebSocket> {
    const client = new WebSocket(`ws://127.0.0.1:${platform.port}/__bridge?wt=${token}`, { origin });
    return new Promise((resolve, reject) => {
      client.once('open', () => resolve(client));
      client.once('error', reject);
    });
  }

  it("serves a window's page with what it stored in an earlier run, and only its own page may change it", async () => {
    const appData = tempDir();
    const pagesDir = tempDir();
    mkdirSync(join(pagesDir, 'pet'));
    writeFileSync(join(pagesDir, 'pet', 'index.html'), '<!doctype html><html><head><title>Pet</title></head></html>');

    const first = await start(appData, pagesDir);
    const { token, html } = await openPet(first);
    expect(servedEntries(html)).toEqual({});
    // A page of another origin holding the token gets no socket at all.
    await expect(socket(first, token, 'http://127.0.0.1:1')).rejects.toThrow(/403/);
    const own = await socket(first, token, first.origin);
    own.send(
      JSON.stringify({ t: 'send', channel: STORAGE_CHANNEL, args: [{ op: 'set', key: 'mood', value: 'glad' }] }),
    );
    const file = join(first.app.getPath('userData'), WINDOW_STORAGE_DIR, 'pet.json');
    // The change gets no answer over the socket, so the file's appearance is the sign that it
    // arrived. Waits at most 500 times 10 ms, about 5 seconds, before closing the socket.
    for (let i = 0; i < 500 && !existsSync(file); i += 1) await new Promise((r) => setTimeout(r, 10));
    own.close();
    await first.quit();

    const second = await start(appData, pagesDir);
    try {
      expect(servedEntries((await openPet(second)).html)).toEqual({ mood: 'glad' });
      // Without a live window's token, or with the token of a window showing another page, the page is
      // served as it is.
      const cookie = `pet_stage_${second.port}=${second.secret}`;
      const control = second.createWindow({ ...PET_WINDOW, page: 'control', title: 'Control' });
      const controlToken = new URL(second.pageUrl(control), second.origin).searchParams.get('wt')!;
      // The first token has the length of a real one (24 bytes are 32 base64url characters) but
      // belongs to no window; the second is live but belongs to a window showing `control`, not
      // `pet`.
      for (const token of ['a'.repeat(32), controlToken]) {
        const plain = await fetch(`${second.origin}/pet/index.html?wt=${token}`, { headers: { cookie } });
        expect(plain.status).toBe(200);
        expect(await plain.text()).not.toContain(STORAGE_DATA_ID);
      }
    } finally {
      await second.quit();
    }
  });
});
