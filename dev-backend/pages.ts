/**
 * The pages a person opens in the browser, served over https: sign-in (the demo account's e-mail and
 * password are shown on it), the signed-in note the runner's callback sends the browser to, and checkout.
 * Every value placed in a page is escaped; every form carries the unguessable id of what it acts on.
 */
import type { BackendContext } from './context';
import { approveSignIn, checkPassword, pendingSignIn, refuseSignIn, signInLocale } from './sign-in';
import { checkoutPages } from './checkout-page';
import { escapeHtml, page, redirect, type WebRoute } from './web-page';
import { plainEmailAddress, withoutControlCharacters } from '../src/common/text/plain-text';

/**
 * Builds the route table for signing in and appends the checkout routes to it. A GET looks up the
 * pending attempt by its id and renders the form; the POST looks the attempt up again, asks the
 * throttle, checks the password, and then either approves the attempt and redirects or renders a
 * page saying why not. While an attempt is pending, its own locale picks the words. A wrong
 * password is recorded in two places: the backend's throttle, and a count per attempt held in
 * memory by the route table.
 */
type PageLocale = 'en' | 'ja' | 'zh-CN';

/** The sign-in page's words in the runner's three languages (the attempt carries the runner's locale). */
const SIGN_IN_TEXT: Record<
  PageLocale,
  Record<
    | 'title'
    | 'heading'
    | 'intro'
    | 'email'
    | 'password'
    | 'submit'
    | 'refused'
    | 'throttled'
    | 'hint'
    | 'ended'
    | 'endedHint'
    | 'signedInTitle'
    | 'signedIn'
    | 'signedInHint',
    string
  >
> = {
  en: {
    title: 'Sign in',
    heading: 'Sign in to your account',
    intro: 'Sign in to see your pets in the Nookling app.',
    email: 'E-mail',
    password: 'Password',
    submit: 'Sign in',
    refused: 'That e-mail and password do not match an account.',
    throttled: 'Too many wrong passwords. Wait {minutes} min, then try again.',
    hint: 'Development backend. Demo account:',
    ended: 'This sign-in has ended',
    endedHint: 'Return to the app and choose "Sign in" again.',
    signedInTitle: 'Signed in',
    signedIn: 'You are signed in',
    signedInHint: 'You can close this tab and return to the app.',
  },
  ja: {
    title: 'サインイン',
    heading: 'アカウントにサインイン',
    intro: 'サインインすると、Nookling アプリにあなたのペットが表示されます。',
    email: 'メールアドレス',
    password: 'パスワード',
    submit: 'サインイン',
    refused: 'メールアドレスとパスワードが一致するアカウントがありません。',
    throttled: '間違ったパスワードが続きました。{minutes}分待ってから、もう一度お試しください。',
    hint: '開発用バックエンド。デモアカウント:',
    ended: 'このサインインは終了しました',
    endedHint: 'アプリに戻って、もう一度「サインイン」を選んでください。',
    signedInTitle: 'サインイン完了',
    signedIn: 'サインインしました',
    signedInHint: 'このタブを閉じて、アプリに戻ってください。',
  },
  'zh-CN': {
    title: '登录',
    heading: '登录你的账户',
    intro: '登录后即可在 Nookling 应用中看到你的宠物。',
    email: '电子邮箱',
    password: '密码',
    submit: '登录',
    refused: '电子邮箱和密码与任何账户都不匹配。',
    throttled: '密码错误次数过多。请等待{minutes}分钟后再试。',
    hint: '开发用后端。演示账户：',
    ended: '此次登录已结束',
    endedHint: '请返回应用，重新选择“登录”。',
    signedInTitle: '已登录',
    signedIn: '你已登录',
    signedInHint: '可以关闭此标签页，返回应用。',
  },
};

/**
 * Matches exactly, so "ja-JP", "zh", null and undefined all give English. The result is therefore
 * a valid key of SIGN_IN_TEXT, which the callers index without a check.
 */
export function pageLocale(locale: string | null | undefined): PageLocale {
  return locale === 'ja' || locale === 'zh-CN' ? locale : 'en';
}

/**
 * Escapes everything itself, so callers pass raw text. The hidden field carries the attempt's id
 * to the POST, and a refused e-mail is filled in again while the password field comes back empty.
 * A null message leaves the alert paragraph out.
 */
function signInForm(
  backend: BackendContext,
  locale: PageLocale,
  requestId: string,
  email: string,
  message: string | null,
): string {
  const t = SIGN_IN_TEXT[locale];
  return `
    <p class="brand">Nookling</p>
    <h1>${escapeHtml(t.heading)}</h1>
    <p>${escapeHtml(t.intro)}</p>
    ${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
    <form method="post" action="/sign-in">
      <input type="hidden" name="request" value="${escapeHtml(requestId)}">
      <label for="email">${escapeHtml(t.email)}</label>
      <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
      <label for="password">${escapeHtml(t.password)}</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required>
      <button type="submit">${escapeHtml(t.submit)}</button>
    </form>
    <p class="hint">${escapeHtml(t.hint)} <strong>${escapeHtml(backend.demo.email)}</strong> / <strong>${escapeHtml(backend.demo.password)}</strong></p>`;
}

/**
 * Answers 404 whether the attempt was not found, ran out of tries or could not be approved, so
 * these cases look the same in the browser.
 */
function ended(locale: PageLocale) {
  const t = SIGN_IN_TEXT[locale];
  return page(
    t.title,
    `<p class="brand">Nookling</p><h1>${escapeHtml(t.ended)}</h1><p>${escapeHtml(t.endedHint)}</p>`,
    404,
    locale,
  );
}

/** Refused passwords an attempt takes before it is ended (the runner then has to start again). */
export const SIGN_IN_TRIES = 5;

/** The account a typed e-mail names, for counting wrong passwords (look-alike spellings count as one). */
function accountKey(email: string): string {
  // Text that does not parse as an address still needs a key to be counted under, so it is
  // trimmed, folded and lower-cased: full-width "ＡＢＣ" counts as "abc".
  return plainEmailAddress(email)?.key ?? email.trim().normalize('NFKC').toLowerCase();
}

export function webRoutes(backend: BackendContext, options: { demoClock: () => boolean }): WebRoute[] {
  // Wrong passwords per attempt id, shared by all requests to these routes. An entry goes when its
  // attempt succeeds or uses up its tries.
  const refusals = new Map<string, number>();
  const form = (locale: PageLocale, id: string, email: string, message: string | null, status: number) =>
    page(SIGN_IN_TEXT[locale].title, signInForm(backend, locale, id, email, message), status, locale);
  return [
    {
      matches: (s) => s.length === 1 && s[0] === 'sign-in',
      get: async ({ url }) => {
        const id = url.searchParams.get('request') ?? '';
        const request = await pendingSignIn(backend, id);
        // No pending attempt means no request.locale to read, so the language is looked up by id,
        // with English when none is found.
        if (!request) return ended(pageLocale(await signInLocale(backend, id)));
        const locale = pageLocale(request.locale);
        return form(locale, request.id, '', null, 200);
      },
      post: async ({ form: fields, address }) => {
        const id = withoutControlCharacters(fields.get('request') ?? '');
        const request = await pendingSignIn(backend, id);
        if (!request) return ended(pageLocale(await signInLocale(backend, id)));
        const locale = pageLocale(request.locale);
        // The cut text is kept beside its stripped form because the comparison of the two decides
        // below whether the password is checked at all.
        const typed = (fields.get('email') ?? '').slice(0, 320);
        const email = withoutControlCharacters(typed);
        const account = accountKey(email);
        const waitMs = backend.signInThrottle.waitMs(account, address);
        // Asked before the password check, so a throttled request uses up none of the attempt's
        // tries. Both figures round up: 61,000 ms shows 2 minutes and sends retry-after 61.
        if (waitMs > 0) {
          const minutes = Math.ceil(waitMs / 60_000);
          const answer = form(
            locale,
            request.id,
            email,
            SIGN_IN_TEXT[locale].throttled.replace('{minutes}', String(minutes)),
            429,
          );
          return { ...answer, headers: { ...answer.headers, 'retry-after': String(Math.ceil(waitMs / 1000)) } };
        }
        // An e-mail that held control characters differs from its stripped form; it skips the
        // check and counts as a wrong password.
        const accountId =
          email === typed ? await checkPassword(backend, email, (fields.get('password') ?? '').slice(0, 1024)) : null;
        if (!accountId) {
          backend.signInThrottle.fail(account, address);
          // Refusals one to four show the form again with 401; the fifth drops the count, refuses
          // the attempt and shows the ended page.
          const tries = (refusals.get(request.id) ?? 0) + 1;
          refusals.set(request.id, tries);
          if (tries < SIGN_IN_TRIES) return form(locale, request.id, email, SIGN_IN_TEXT[locale].refused, 401);
          refusals.delete(request.id);
          await refuseSignIn(backend, request);
          return ended(locale);
        }
        backend.signInThrottle.succeed(account);
        refusals.delete(request.id);
        // Approval can still fail after a correct password; the browser then gets the ended page
        // instead of a redirect.
        const approved = await approveSignIn(backend, request, accountId);
        return approved ? redirect(approved.redirectUrl) : ended(locale);
      },
    },
    {
      matches: (s) => s.length === 1 && s[0] === 'signed-in',
      // In the language the runner started the sign-in in (the start answer's address carries it).
      get: ({ url }) => {
        const locale = pageLocale(url.searchParams.get('locale'));
        const t = SIGN_IN_TEXT[locale];
        return page(
          t.signedInTitle,
          `<p class="brand">Nookling</p><h1>${escapeHtml(t.signedIn)}</h1><p>${escapeHtml(t.signedInHint)}</p>`,
          200,
          locale,
        );
      },
    },
    ...checkoutPages(backend, options),
  ];
}
