/**
 * The development backend's https pages in Chromium: signing in on the sign-in page lands on the
 * runner's loopback callback with the code and state (a refused password stays on the page and says so),
 * and paying on the checkout page starts the making of the ordered pet.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { json, pkce, signIn, startBody } from '../dev-backend/testing/runner-client';
import { launchBrowser } from './harness';

let backend: DevBackendHarness;
let browser: Browser;
/**
 * One context serves the whole file; each test opens its own page in it and closes that page when
 * done.
 */
let context: BrowserContext;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startDevBackend(), launchBrowser()]);
  // The pages' certificate is the backend's own, made on first start.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

/** A stand-in for the runner's loopback callback: records each query and says "Signed in". */
async function loopbackCallback(): Promise<{ server: Server; redirectUri: string; hits: URLSearchParams[] }> {
  // The caller receives this same array, so queries recorded after the function has returned show
  // up in it.
  const hits: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Other paths, such as a browser's request for an icon, get the same answer but are not
    // recorded. The test can therefore count the callbacks exactly.
    if (url.pathname === '/callback') hits.push(url.searchParams);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Signed in. You can return to the app.');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, redirectUri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`, hits };
}

/** A checkout for one uploaded photo, as the runner opens it. */
async function openCheckout(email?: string, petName = 'Sesame <b>') {
  const session = await signIn(backend, email);
  // Plain text stands in for the photo, so this flow depends on the declared type and size, not on
  // a decodable picture. The declared size is the length of the very bytes uploaded next.
  const bytes = Buffer.from('a photo of a cat');
  const address = await json<{ uploadUrl: string; url: string; headers: Record<string, string> }>(
    await backend.request('POST', '/desktop-pets/order/photos', {
      headers: session.headers,
      body: { contentType: 'image/jpeg', size: bytes.length },
    }),
  );
  // The upload goes straight to the address from the answer, with the headers that came with it.
  // The content type is spread last and so takes precedence.
  await fetch(address.data.uploadUrl, {
    method: 'PUT',
    headers: { ...address.data.headers, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  // The order names the photo by `url`, not by the `uploadUrl` it was sent to. The `sourceAssetId`
  // in the answer is what later links the order to the pet being made.
  const order = await json<{ checkoutUrl: string; sourceAssetId: string }>(
    await backend.request('POST', '/desktop-pets/order/checkout', {
      headers: session.headers,
      body: { species: 'cat', petName, sourceImageUrl: address.data.url, referenceImageUrls: [] },
    }),
  );
  return { session, order };
}

describe('backend pages', () => {
  it('signs in on the https page and lands on the loopback redirect with code and state', async () => {
    const callback = await loopbackCallback();
    const page = await context.newPage();
    try {
      // Holds the values of one attempt: `state` is compared when the callback arrives, and
      // `verifier` is kept back until the code is traded.
      const p = pkce();
      const started = await json<{ authorizationUrl: string }>(
        await backend.request('POST', '/customer-account/desktop/auth/start', {
          headers: { 'x-shopify-store-key': 'us' },
          body: startBody(p, { redirectUri: callback.redirectUri }),
        }),
      );
      expect(started.data.authorizationUrl.startsWith('https://127.0.0.1:')).toBe(true);
      await page.goto(started.data.authorizationUrl);
      expect(await page.getByText(backend.demo.email, { exact: true }).count()).toBe(1);

      await page.getByLabel('E-mail').fill(backend.demo.email);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe('That e-mail and password do not match an account.');
      expect(new URL(page.url()).origin).toBe(backend.webUrl);
      // A refused password must not reach the runner at all, not even as an error callback.
      expect(callback.hits).toEqual([]);

      // Only the password is typed again, so this also relies on the page keeping the e-mail after
      // a refusal.
      await page.getByLabel('Password').fill(backend.demo.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Matched by prefix because the code and state are appended as a query.
      await page.waitForURL((url) => url.href.startsWith(callback.redirectUri));
      expect(await page.textContent('body')).toContain('Signed in. You can return to the app.');
      expect(callback.hits).toHaveLength(1);
      const query = callback.hits[0]!;
      // The same state coming back ties the callback to the attempt started above.
      expect(query.get('state')).toBe(p.state);

      // The code is traded together with the verifier, as PKCE requires; the session token appears
      // only in this answer and not in the callback's query.
      const traded = await backend.request('POST', '/customer-account/desktop/auth/token', {
        headers: { 'x-shopify-store-key': 'us' },
        body: { code: query.get('code'), codeVerifier: p.verifier },
      });
      expect(traded.status).toBe(200);
      expect((await json<{ sessionToken: string }>(traded)).data.sessionToken).toMatch(/^nkst1_/);

      // The attempt is over: its page no longer takes a password.
      await page.goto(started.data.authorizationUrl);
      expect(await page.textContent('h1')).toBe('This sign-in has ended');
    } finally {
      await page.close();
      callback.server.close();
    }
  });

  it('ends an attempt after five refused passwords', async () => {
    const page = await context.newPage();
    try {
      const started = await json<{ authorizationUrl: string }>(
        await backend.request('POST', '/customer-account/desktop/auth/start', {
          headers: { 'x-shopify-store-key': 'us' },
          body: startBody(pkce()),
        }),
      );
      await page.goto(started.data.authorizationUrl);
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        await page.getByLabel('E-mail').fill(backend.demo.email);
        await page.getByLabel('Password').fill(`wrong ${attempt}`);
        // The wait is set up before the click; started afterwards, it could miss a quick answer.
        const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/sign-in'));
        await page.getByRole('button', { name: 'Sign in' }).click();
        // Attempts 1 to 4 are answered with 401 and leave the form usable. The fifth is refused
        // with 404, because it ends the attempt itself.
        expect((await answered).status()).toBe(attempt < 5 ? 401 : 404);
        // Lets the answered page load first, so that the next round fills the new form and not the
        // one being replaced.
        await page.waitForLoadState('domcontentloaded');
      }
      await page.getByRole('heading', { name: 'This sign-in has ended' }).waitFor();
      // The attempt is over for the backend as well, not just on the page: approving the same
      // request through the control route is rejected.
      const requestId = new URL(started.data.authorizationUrl).searchParams.get('request');
      await expect(backend.control('/sign-in/approve', { requestId })).rejects.toThrow('SIGN_IN_NOT_PENDING');
    } finally {
      await page.close();
    }
  });

  it('speaks the language the sign-in was started in', async () => {
    const page = await context.newPage();
    try {
      for (const [locale, heading, lang] of [
        ['ja', 'アカウントにサインイン', 'ja'],
        ['zh-CN', '登录你的账户', 'zh-CN'],
      ] as const) {
        // The locale is fixed when an attempt starts, so each language needs an attempt of its
        // own.
        const started = await json<{ authorizationUrl: string }>(
          await backend.request('POST', '/customer-account/desktop/auth/start', {
            headers: { 'x-shopify-store-key': 'us' },
            body: startBody(pkce(), { locale }),
          }),
        );
        await page.goto(started.data.authorizationUrl);
        expect(await page.textContent('h1')).toBe(heading);
        expect(await page.getAttribute('html', 'lang')).toBe(lang);
      }
    } finally {
      await page.close();
    }
  });

  it('pays on the checkout page, which starts the making of the pet', async () => {
    const { session, order } = await openCheckout();
    const page = await context.newPage();
    try {
      await page.goto(order.data.checkoutUrl);
      expect(await page.textContent('h1')).toBe('Checkout');
      // The default pet name contains `<b>`. Finding it in the text shows that the page escaped
      // it; taken as markup, the tag would be missing from `textContent`.
      expect(await page.textContent('dl')).toContain('Sesame <b>');
      expect(await page.textContent('dl')).toContain('$89.00');

      await page.getByRole('button', { name: 'Pay' }).click();
      await page.getByRole('status').waitFor();
      expect(await page.getByRole('status').textContent()).toBe('Payment received');
      // The result is shown at the checkout's own address, and the button is gone, so the page
      // offers no second payment.
      expect(page.url()).toBe(order.data.checkoutUrl);
      expect(await page.getByRole('button', { name: 'Pay' }).count()).toBe(0);

      const mine = await json<{ pets: Array<Record<string, unknown>> }>(
        await backend.request('GET', '/desktop-pets/mine', { headers: session.headers }),
      );
      // The account can hold other pets, so the new one is found by the asset id from its order.
      // Right after payment it is listed as received with no progress yet.
      expect(mine.data.pets.find((p) => p.sourceAssetId === order.data.sourceAssetId)).toMatchObject({
        name: 'Sesame <b>',
        species: 'cat',
        ready: false,
        making: { stage: 'received', progress: 0, late: false },
      });
    } finally {
      await page.close();
    }
  });

  it('shows a checkout of the Japanese shop in Japanese, in yen', async () => {
    // No locale is passed anywhere in this flow; the account signed in with is what leads to the
    // Japanese page and the price in yen.
    const { order } = await openCheckout('jp@nookling.test', 'ごま');
    const page = await context.newPage();
    try {
      await page.goto(order.data.checkoutUrl);
      expect(await page.getAttribute('html', 'lang')).toBe('ja');
      expect(await page.textContent('dl')).toContain('¥12,800');
      await page.getByRole('button', { name: '支払う' }).click();
      // Reading the text waits for the status element to appear, so the click needs no separate
      // wait after it.
      expect(await page.getByRole('status').textContent()).toBe('お支払いが完了しました');
    } finally {
      await page.close();
    }
  });
});
