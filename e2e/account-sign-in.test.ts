/**
 * Signing in on the stage against the development backend: the control window's Sign in opens the https
 * sign-in page in a tab of the stage's browser, the test fills it in, the page calls the runner back; the
 * account shows the masked e-mail, the session file holds the token sealed, a restart keeps the session, and
 * signing out works with the backend stopped. Nothing the runner wrote or printed holds the token, the
 * code, the state or a device secret it used in clear.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { SecretBox, SECRET_KEY_FILE_NAME } from '../src/platform/stage/secret-box';
import { launchBrowser, startDesktop, waitFor, type DesktopWith } from './harness';

let backend: DevBackendHarness;
let browser: Browser;
let appData: string;
const printed: string[] = [];
let deviceSecret = '';

/** Every regular file under a directory. */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

const sessionFile = (): string | undefined =>
  filesUnder(appData).find((path) => path.endsWith(`${join('/', 'account-session.json')}`));

type Desktop = DesktopWith<'control'>;

function openRunner(): Promise<Desktop> {
  return startDesktop(browser, {
    appData,
    backend: { server: backend, via: 'build' },
    // The build's backend address as written with a trailing "/".
    env: { PET_BUILD_BACKEND_URL: `${backend.apiUrl}/` },
    windows: ['control'],
  });
}

async function closeRunner(desktop: Desktop): Promise<void> {
  await desktop.close();
  printed.push(desktop.stage.output());
}

const account = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as { controlAPI: { getAccount(): Promise<unknown> } }).controlAPI.getAccount(),
  );

beforeAll(async () => {
  backend = await startDevBackend();
  browser = await launchBrowser();
  appData = mkdtempSync(join(tmpdir(), 'pet-e2e-account-'));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop().catch(() => {});
  if (appData) rmSync(appData, { recursive: true, force: true });
});

describe('signing in on the stage', () => {
  const masked = (): string => {
    const email = backend.demo.email;
    const at = email.indexOf('@');
    return `${email.slice(0, Math.min(2, at))}\u2022\u2022\u2022${email.slice(at)}`;
  };
  let token = '';
  let code = '';
  let state = '';

  it('signs in from the control window through the https page opened in a browser tab', async () => {
    const desktop = await openRunner();
    try {
      await signInThroughThePage(desktop);
    } finally {
      await closeRunner(desktop);
    }
  });

  async function signInThroughThePage(desktop: Desktop): Promise<void> {
    const tab = desktop.context.waitForEvent('page');
    await desktop.control
      .getByRole('button', { name: /^Sign in/ })
      .first()
      .click();
    const signInPage = await tab;
    await signInPage.waitForURL((url) => url.href.startsWith(`${backend.webUrl}/sign-in?`));
    expect(await desktop.stage.control<string[]>('browser')).toEqual([signInPage.url()]);

    await signInPage.fill('#email', backend.demo.email);
    await signInPage.fill('#password', backend.demo.password);
    await Promise.all([
      // The signed-in page speaks the runner's language.
      signInPage.waitForURL(`${backend.webUrl}/signed-in?locale=en`),
      signInPage.getByRole('button', { name: 'Sign in' }).click(),
    ]);
    expect(await signInPage.textContent('h1')).toBe('You are signed in');

    expect(
      await waitFor(async () => {
        const state = (await account(desktop.control)) as { signedIn?: boolean };
        return state.signedIn ? state : null;
      }, 'the account to be signed in'),
    ).toEqual({ signedIn: true, email: masked(), storeKey: 'us' });
    // The account chip of My pets names the signed-in account.
    await desktop.control.getByText('My pets', { exact: true }).first().click();
    let shown = '';
    await waitFor(async () => {
      shown = await desktop.control.locator('body').innerText();
      return shown.includes(masked());
    }, 'the masked e-mail').catch((error: unknown) => {
      throw new Error(`${String(error)}; the control window shows: ${shown}`);
    });

    const file = sessionFile();
    expect(file).toBeDefined();
    const text = readFileSync(file ?? '', 'utf8');
    expect(text).not.toContain('nkst1_');
    expect(statSync(file ?? '').mode & 0o777).toBe(0o600);
    const stored = JSON.parse(text) as { token: string; email: string };
    expect(stored.email).toBe(backend.demo.email);
    // The stage's sealing key sits beside the user data: unsealing yields the real token.
    const box = new SecretBox(() => join(file ?? '', '..', SECRET_KEY_FILE_NAME));
    token = box.unseal(Buffer.from(stored.token.replace(/^sealed-v1:/, ''), 'base64'));
    expect(token).toMatch(/^nkst1_/);

    // A second sign-in approved through the backend's control, to learn a code and a state.
    const pending = desktop.control.evaluate(() =>
      (window as unknown as { controlAPI: { signIn(): Promise<unknown> } }).controlAPI.signIn(),
    );
    const request = await waitFor(
      async () => (await backend.control<{ request: { requestId: string } | null }>('GET /sign-in/pending')).request,
      'the second sign-in to start',
    );
    const approved = await backend.control<{ code: string; state: string; redirectUrl: string }>('/sign-in/approve', {
      requestId: request.requestId,
    });
    code = approved.code;
    state = approved.state;
    const callback = await fetch(approved.redirectUrl, { redirect: 'manual' });
    expect([200, 302]).toContain(callback.status);
    expect(await pending).toMatchObject({ ok: true, signedIn: true });
  }

  it('keeps the session across a restart, and uses a stored device secret without showing it', async () => {
    // A device credential as a claim leaves it: its secret sealed under the stage's key.
    const userData = join(sessionFile() ?? '', '..');
    const box = new SecretBox(() => join(userData, SECRET_KEY_FILE_NAME));
    deviceSecret = `device-${randomBytes(24).toString('base64url')}`;
    writeFileSync(
      join(userData, 'pet-device-credentials.json'),
      JSON.stringify({
        planted_pet: {
          petId: 'planted_pet',
          deviceId: 'device-planted',
          secret: `sealed-v1:${box.seal(deviceSecret).toString('base64')}`,
          pet: { name: 'Planted', species: 'cat' },
        },
      }),
      { mode: 0o600 },
    );
    const desktop = await openRunner();
    try {
      expect(await account(desktop.control)).toEqual({ signedIn: true, email: masked(), storeKey: 'us' });
      // Resuming the claim sends the secret to the backend, which does not know this device.
      const resumed = await desktop.control.evaluate(() =>
        (window as unknown as { controlAPI: { resumeClaim(id: string): Promise<unknown> } }).controlAPI.resumeClaim(
          'planted_pet',
        ),
      );
      expect(resumed).toMatchObject({ ok: false });
      const requests = await backend.control<{ requests: Array<{ path?: string; url?: string }> }>('GET /requests');
      expect(JSON.stringify(requests)).toContain('/desktop-pets/planted_pet/download-plan');
    } finally {
      await closeRunner(desktop);
    }
  });

  it('signs out with the backend stopped, and nothing on disk or in the output holds a secret', async () => {
    const desktop = await openRunner();
    try {
      await backend.stop();
      const answer = await desktop.control.evaluate(() =>
        (window as unknown as { controlAPI: { signOut(): Promise<unknown> } }).controlAPI.signOut(),
      );
      expect(answer).toEqual({ signedIn: false });
      expect(sessionFile()).toBeUndefined();
      expect(await account(desktop.control)).toEqual({ signedIn: false });
      await waitFor(
        async () => (await desktop.control.getByRole('button', { name: /^Sign in/ }).count()) > 0,
        'the Sign in entry to come back',
      );
    } finally {
      await closeRunner(desktop);
    }

    const secrets = [token, code, state, deviceSecret].filter((value) => value.length >= 16);
    expect(secrets).toHaveLength(4);
    for (const path of filesUnder(appData)) {
      const content = readFileSync(path).toString('latin1');
      for (const secret of secrets) expect(content.includes(secret), `${path} holds a secret`).toBe(false);
    }
    const output = printed.join('\n');
    for (const secret of [...secrets, 'nkst1_']) expect(output).not.toContain(secret);
  });
});
