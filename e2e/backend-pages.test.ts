/**
 * The development backend's https pages in Chromium: signing in on the sign-in page lands on the
 * runner's loopback callback with the code and state (a refused password stays on the page and says so,
 * and an account guessed at too often is stopped for a while), the signed-in page speaks the sign-in's
 * language, and paying on the checkout page starts the making of the ordered pet. Every page passes axe
 * in each language it is shown in.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { json, pkce, signIn, startBody } from '../dev-backend/testing/runner-client';
import { calendarDayLabel } from '../src/common/i18n/day-label';
import { launchBrowser, REPO_ROOT } from './harness';

/**
 * One backend, browser and context serve every test here, so wrong passwords and clock changes
 * carry over from one test to the next. The demo account collects six wrong passwords in all (one
 * in the first test, five in the second), which stays under the ten that stop an account; keep
 * that margin when adding refusals.
 */
let backend: DevBackendHarness;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startDevBackend(), launchBrowser()]);
  // The pages' certificate is the backend's own, made on first start.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning these: teardown then skips
  // what never started instead of throwing an error of its own over the real one.
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

/** A stand-in for the runner's loopback callback: records each query and says "Signed in". */
async function loopbackCallback(): Promise<{ server: Server; redirectUri: string; hits: URLSearchParams[] }> {
  const hits: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Every path gets the same answer, but only /callback is recorded, so a stray browser request
    // such as one for a favicon cannot upset the tests that expect exactly one hit.
    if (url.pathname === '/callback') hits.push(url.searchParams);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Signed in. You can return to the app.');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; the redirect address below therefore has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, redirectUri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`, hits };
}

/** Serious and critical axe findings on a page, as "rule: targets" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. Each rule becomes one readable string, so a failed comparison with
  // an empty list prints what is wrong: a "label" finding on two fields reads "label: #email,
  // #password".
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Starts a sign-in as the runner would: its sign-in page and signed-in address. */
async function startSignIn(locale: 'en' | 'ja' | 'zh-CN' = 'en', redirectUri?: string) {
  // Fresh PKCE values on each call make each one an attempt of its own. Without a redirect address
  // the key is left out of the overrides altogether, rather than passed as undefined.
  const p = pkce();
  const started = await json<{ authorizationUrl: string; signedInUrl: string }>(
    await backend.request('POST', '/customer-account/desktop/auth/start', {
      headers: { 'x-shopify-store-key': 'us' },
      body: startBody(p, { locale, ...(redirectUri ? { redirectUri } : {}) }),
    }),
  );
  return { ...started.data, p };
}

/** Types an e-mail and password on an open sign-in page and sends them: the answer's status. */
async function submit(page: Page, email: string, password: string, submitLabel = 'Sign in'): Promise<number> {
  // Fields are found by id because their labels change with the page's language. The button is
  // found by its visible name, so callers on a translated page must pass that language's label.
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  // The wait is set up before the click, since an answer arriving before anyone listens would be
  // missed and the test would hang until its timeout. Checking for POST keeps page loads from
  // being taken for the answer.
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/sign-in'));
  await page.getByRole('button', { name: submitLabel }).click();
  const status = (await answered).status();
  // The status is known before the answer's document has been parsed, and callers go on to read or
  // refill that document.
  await page.waitForLoadState('domcontentloaded');
  return status;
}

/** A checkout for one uploaded photo, as the runner opens it. */
async function openCheckout(email?: string, petName = 'Sesame <b>') {
  // Leaving the e-mail undefined makes the signIn helper use its own default account. The
  // session's headers then go on both order requests, so the photo and the checkout belong to the
  // same account.
  const session = await signIn(backend, email);
  // A real photograph of a cat: paying starts its making from it.
  const bytes = await readFile(join(REPO_ROOT, 'studio', 'fixtures', 'chelsea.png'));
  const address = await json<{ uploadUrl: string; url: string; headers: Record<string, string> }>(
    await backend.request('POST', '/desktop-pets/order/photos', {
      headers: session.headers,
      body: { contentType: 'image/png', size: bytes.length },
    }),
  );
  // The bytes go straight to the upload address just handed out, with the headers that came with
  // it, and before the checkout that names the photo. The content type is spread last, so it wins
  // over one of the same spelling in those headers.
  await fetch(address.data.uploadUrl, {
    method: 'PUT',
    headers: { ...address.data.headers, 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  const order = await json<{ checkoutUrl: string; sourceAssetId: string }>(
    await backend.request('POST', '/desktop-pets/order/checkout', {
      headers: session.headers,
      body: { species: 'cat', petName, sourceImageUrl: address.data.url, referenceImageUrls: [] },
    }),
  );
  // Callers use the session to list the account's pets and the order's sourceAssetId to pick out
  // this pet, as the account may hold others.
  return { session, order };
}

describe('backend pages', () => {
  it('signs in on the https page and lands on the loopback redirect with code and state', async () => {
    // The callback has to be listening before the attempt starts, because its port is part of the
    // redirect address sent with the start request.
    const callback = await loopbackCallback();
    const page = await context.newPage();
    try {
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
      expect(callback.hits).toEqual([]);

      // Only the password is typed again: the refused page must have kept the e-mail, or this
      // second try would fail.
      await page.getByLabel('Password').fill(backend.demo.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The comparison is by prefix because the code and state are appended to the redirect
      // address as a query.
      await page.waitForURL((url) => url.href.startsWith(callback.redirectUri));
      expect(await page.textContent('body')).toContain('Signed in. You can return to the app.');
      expect(callback.hits).toHaveLength(1);
      const query = callback.hits[0]!;
      expect(query.get('state')).toBe(p.state);

      // The code is traded with the verifier made at the start of this attempt, which shows that
      // the code delivered to the callback really belongs to it.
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
        const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/sign-in'));
        await page.getByRole('button', { name: 'Sign in' }).click();
        // Tries 1 to 4 answer 401 and leave the form open; the fifth answers 404 because the
        // attempt itself is gone.
        expect((await answered).status()).toBe(attempt < 5 ? 401 : 404);
        await page.waitForLoadState('domcontentloaded');
      }
      await page.getByRole('heading', { name: 'This sign-in has ended' }).waitFor();
      const requestId = new URL(started.data.authorizationUrl).searchParams.get('request');
      // Approving the same request through the backend's control must fail too, so the attempt has
      // ended in the backend and not merely on the page.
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
      // The markup in the name must appear as typed. Had the page inserted it as HTML, the tag
      // would have become an element and textContent would no longer contain it.
      expect(await page.textContent('dl')).toContain('Sesame <b>');
      expect(await page.textContent('dl')).toContain('$89.00');

      await page.getByRole('button', { name: 'Pay' }).click();
      await page.getByRole('status').waitFor();
      expect(await page.getByRole('status').textContent()).toBe('Payment received');
      expect(page.url()).toBe(order.data.checkoutUrl);
      // The address stays the same after paying, so the missing button is what keeps the paid page
      // from offering a second payment.
      expect(await page.getByRole('button', { name: 'Pay' }).count()).toBe(0);

      const mine = await json<{ pets: Array<Record<string, unknown>> }>(
        await backend.request('GET', '/desktop-pets/mine', { headers: session.headers }),
      );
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
    // No language or currency is passed to the checkout here; the account alone has to bring both.
    const { order } = await openCheckout('jp@nookling.test', 'ごま');
    const page = await context.newPage();
    try {
      await page.goto(order.data.checkoutUrl);
      expect(await page.getAttribute('html', 'lang')).toBe('ja');
      expect(await page.textContent('dl')).toContain('¥12,800');
      await page.getByRole('button', { name: '支払う' }).click();
      expect(await page.getByRole('status').textContent()).toBe('お支払いが完了しました');
    } finally {
      await page.close();
    }
  });

  it('stops an account guessed at ten times within 15 minutes, even for the right password, until the time has passed', async () => {
    const callback = await loopbackCallback();
    const page = await context.newPage();
    try {
      // Ten wrong passwords over two attempts (an attempt ends at its fifth), the address spelt two ways.
      const account = 'jp@nookling.test';
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await page.goto((await startSignIn('en', callback.redirectUri)).authorizationUrl);
        for (let tried = 1; tried <= 5; tried += 1) {
          // Odd tries use the lower-case spelling and even ones upper case: three and two per
          // attempt, six and four over both. Neither spelling reaches ten alone, so the refusal
          // below comes only if both count against one account.
          const typed = tried % 2 === 0 ? account.toUpperCase() : account;
          expect(await submit(page, typed, `wrong ${attempt}-${tried}`)).toBe(tried < 5 ? 401 : 404);
        }
      }
      // A new attempt with the right password: the account waits, with the page's own message.
      const third = await startSignIn('en', callback.redirectUri);
      await page.goto(third.authorizationUrl);
      // The submit helper returns just the status, and this step also needs the retry-after
      // header, so the same sequence is written out.
      const refused = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/sign-in'));
      await page.locator('#email').fill(account);
      await page.locator('#password').fill(backend.demo.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      const answer = await refused;
      expect(answer.status()).toBe(429);
      // The header is in seconds: more than 840 of the 900 in 15 minutes must remain, which leaves
      // up to a minute for the test's own running time. A missing header becomes NaN and fails the
      // check.
      expect(Number(answer.headers()['retry-after'])).toBeGreaterThan(14 * 60);
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe(
        'Too many wrong passwords. Wait 15 min, then try again.',
      );
      expect(await seriousViolations(page)).toEqual([]);
      // Another account from the same address is not stopped by it.
      expect(await submit(page, 'friend@nookling.test', 'wrong')).toBe(401);
      expect(callback.hits).toEqual([]);

      await backend.control('/clock', { advanceMs: 15 * 60 * 1000 });
      try {
        await page.goto((await startSignIn('en', callback.redirectUri)).authorizationUrl);
        await page.locator('#email').fill(account);
        await page.locator('#password').fill(backend.demo.password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.waitForURL((url) => url.href.startsWith(callback.redirectUri));
        expect(callback.hits).toHaveLength(1);
      } finally {
        // The clock belongs to the shared backend, so it is put back even when the sign-in fails;
        // otherwise later tests would run 15 minutes ahead.
        await backend.control('/clock', { reset: true });
      }
    } finally {
      await page.close();
      callback.server.close();
    }
  });

  it('shows the signed-in page in the language the sign-in was started in', async () => {
    const page = await context.newPage();
    try {
      for (const [locale, heading] of [
        ['en', 'You are signed in'],
        ['ja', 'サインインしました'],
        ['zh-CN', '你已登录'],
      ] as const) {
        const { signedInUrl } = await startSignIn(locale);
        // The signed-in address is opened directly, without a password: starting the attempt is
        // enough for this page to know its language.
        await page.goto(signedInUrl);
        expect(await page.textContent('h1')).toBe(heading);
        expect(await page.getAttribute('html', 'lang')).toBe(locale);
        expect(await seriousViolations(page), locale).toEqual([]);
      }
    } finally {
      await page.close();
    }
  });

  it('passes axe on the sign-in page in every language, with a refusal and once ended', async () => {
    const page = await context.newPage();
    try {
      for (const [locale, submitLabel] of [
        ['en', 'Sign in'],
        ['ja', 'サインイン'],
        ['zh-CN', '登录'],
      ] as const) {
        await page.goto((await startSignIn(locale)).authorizationUrl);
        expect(await seriousViolations(page), `${locale} form`).toEqual([]);
        expect(await submit(page, 'nobody@example.com', 'wrong', submitLabel)).toBe(401);
        expect(await seriousViolations(page), `${locale} refused`).toEqual([]);
      }
      const { authorizationUrl } = await startSignIn('en');
      // Refusing before the page is opened means it loads straight into its ended state.
      await backend.control('/sign-in/refuse');
      await page.goto(authorizationUrl);
      expect(await page.textContent('h1')).toBe('This sign-in has ended');
      expect(await seriousViolations(page), 'ended').toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('writes the expected day as the window does, in the page’s language, and passes axe before and after paying', async () => {
    for (const [email, lang, pay, day] of [
      [undefined, 'en', 'Pay', /^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}$/],
      ['jp@nookling.test', 'ja', '支払う', /^\d{1,2}月\d{1,2}日\(.\)$/],
    ] as const) {
      const { session, order } = await openCheckout(email, 'Sesame');
      const page = await context.newPage();
      try {
        await page.goto(order.data.checkoutUrl);
        expect(await seriousViolations(page), `${lang} checkout`).toEqual([]);
        await page.getByRole('button', { name: pay }).click();
        // Without this wait axe could check the page as it was before the payment.
        await page.getByRole('status').waitFor();
        expect(await seriousViolations(page), `${lang} paid`).toEqual([]);
        const mine = await json<{ pets: Array<{ sourceAssetId: string; making: { expectedBy: string } | null }> }>(
          await backend.request('GET', '/desktop-pets/mine', { headers: session.headers }),
        );
        const expectedBy = mine.data.pets.find((p) => p.sourceAssetId === order.data.sourceAssetId)?.making?.expectedBy;
        // This also guards the non-null assertion below: a missing pet, or one with no making,
        // gives undefined and fails here.
        expect(expectedBy).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        const shown = await page.locator('p strong').textContent();
        expect(shown).toBe(calendarDayLabel(expectedBy!, lang));
        // The label was just compared with the app's own formatter, so this pattern checks the
        // form independently, such as "Mon, Jan 5" or "1月5日(月)". A formatter gone wrong on both
        // sides would still be caught.
        expect(shown).toMatch(day);
      } finally {
        await page.close();
      }
    }
  });
});
