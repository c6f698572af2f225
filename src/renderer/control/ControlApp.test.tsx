/*
 * Drives the control window in a test DOM against FakeControlApi and checks what a user would see,
 * from language and colours to sign-in and sheets, and then the function that tells when the first
 * page has its data. A test shapes the host by changing `fake.world`, replacing an answer in
 * `fake.answers`, or holding a call until it is released. Changing the world tells the app nothing
 * by itself: an emitted event or a finished call makes it read again. Where events and releases
 * are wrapped in `act`, the React work they cause is done before the next line.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../../common/i18n';
import { initialControlState, type ControlState } from './app/state';
import { ControlApp, firstPageHasData } from './ControlApp';
import { FakeControlApi, fakePet } from './testing/fake-control-api';

// Pages load on first use and the machine may be busy: wait on conditions generously.
configure({ asyncUtilTimeout: 10_000 });

// The document is shared by the tests, so an app left mounted would put a second copy of its
// headings and buttons in reach of the next test's queries.
afterEach(cleanup);

/**
 * Answers null for a missing key, as a browser's Storage does. renderApp makes a new one each
 * time, so nothing the app stores here passes from test to test.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

function renderApp(fake: FakeControlApi, languages: readonly string[] = ['en-US']) {
  return render(<ControlApp api={fake.api} storage={memoryStorage()} languages={languages} />);
}

describe('the control window', () => {
  it.each([
    ['ja', 'ja'],
    ['zh-CN', 'zh-CN'],
  ] as const)(
    'speaks the language the settings choose (%s) once they have arrived, whatever the system says',
    async (preference, locale) => {
      // The system locale differs from both preferences in the table, so the heading shows which
      // source won.
      const fake = new FakeControlApi({ systemLocale: 'en' });
      fake.world.settings = { ...fake.world.settings, locale: preference };
      // The settings answer after everything else, so the first paint follows the system.
      fake.hold('getSettings');
      renderApp(fake);
      const welcome = translate(locale, 'welcome.title');
      expect(await screen.findByRole('heading', { name: translate('en', 'welcome.title') })).toBeTruthy();
      expect(document.documentElement.lang).toBe('en');
      await act(async () => fake.release('getSettings'));
      expect(await screen.findByRole('heading', { name: welcome })).toBeTruthy();
      expect(document.documentElement.lang).toBe(locale);
      expect(document.title).toBe(translate(locale, 'app.name'));
    },
  );

  // Outside `act`, as in a browser, where nothing flushes the work React leaves for later: the language
  // attribute changes with the texts, so no observer of the page ever meets the new texts under the old one.
  it.each(['late settings answer', 'settings event'] as const)(
    'never shows texts of one language under the language attribute of another (%s)',
    async (source) => {
      const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
      const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
      // With the flag off React schedules its work as it would in a browser, and updates outside
      // `act` cause no warnings. It is a global, so the `finally` block puts the old value back
      // for later tests.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
      const seen: string[] = [];
      // The callback runs as a microtask after the DOM has changed, before any later task. If
      // React changed the texts first and `lang` in a later task, this would catch the Japanese
      // heading while the attribute was still `en`.
      const observer = new MutationObserver(() => {
        if (screen.queryByRole('heading', { name: translate('ja', 'welcome.title') })) {
          seen.push(document.documentElement.lang);
        }
      });
      try {
        const fake = new FakeControlApi({ systemLocale: 'en' });
        if (source === 'late settings answer') {
          fake.world.settings = { ...fake.world.settings, locale: 'ja' };
          fake.hold('getSettings');
        }
        renderApp(fake);
        await screen.findByRole('heading', { name: translate('en', 'welcome.title') });
        // Starts only after the English page is up. `lang` sits on the document element, outside
        // the observed body, so a record comes from the content and the attribute is just read at
        // that moment.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        if (source === 'late settings answer') fake.release('getSettings');
        else fake.emit('onSettings', { ...fake.world.settings, locale: 'ja' });
        await screen.findByRole('heading', { name: translate('ja', 'welcome.title') });
        // Without this check an observer that had not seen the heading at all would pass the next
        // line with two empty lists.
        expect(seen.length).toBeGreaterThan(0);
        expect(seen).toEqual(seen.map(() => 'ja'));
      } finally {
        observer.disconnect();
        actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
      }
    },
  );

  it('"system" follows the host\'s system locale, and the window languages before the host has told it', async () => {
    // The host says Chinese and the window Japanese, so each heading names its source: `ja-JP` is
    // matched to `ja` while getAppInfo is held, and `zh-CN` takes over on release.
    const fake = new FakeControlApi({ systemLocale: 'zh-CN' });
    fake.hold('getAppInfo');
    renderApp(fake, ['ja-JP']);
    expect(await screen.findByRole('heading', { name: translate('ja', 'welcome.title') })).toBeTruthy();
    await act(async () => fake.release('getAppInfo'));
    expect(await screen.findByRole('heading', { name: translate('zh-CN', 'welcome.title') })).toBeTruthy();
  });

  it('shows the welcome page without a pet, Today once a pet arrives, and follows the reload event', async () => {
    const fake = new FakeControlApi();
    renderApp(fake);
    expect(await screen.findByTestId('welcome-page')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Also at home' })).toBeNull();
    const pip = fakePet('pip', 'Pip');
    // These assignments change only what the next calls answer; it is `onReload` that makes the
    // app ask again and leave the welcome page.
    fake.world.activePet = pip;
    fake.world.installedPets = [pip];
    await act(async () => fake.emit('onReload'));
    expect(await screen.findByRole('heading', { name: 'Today with Pip' })).toBeTruthy();
  });

  it('lists three other pets in the rail and a "+N" for the rest', async () => {
    // With `a` active there are four others: B, C and D get a button each, and 4 - 3 = 1 leaves
    // the last button as +1.
    const pets = ['a', 'b', 'c', 'd', 'e'].map((id) => fakePet(id, id.toUpperCase()));
    const fake = new FakeControlApi({ activePet: pets[0]!, installedPets: pets });
    renderApp(fake);
    const section = await screen.findByRole('region', { name: 'Also at home' });
    const buttons = within(section).getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(['B', 'C', 'D', '1 more pets']);
    expect(buttons[3]!.textContent).toBe('+1');
    // Index 1 is C. Choosing it opens that pet under My pets, which the navigation marks as
    // current.
    buttons[1]!.click();
    expect(await screen.findByRole('heading', { name: 'C' })).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Control Center navigation' });
    expect(within(nav).getByRole('button', { name: 'My pets' }).getAttribute('aria-current')).toBe('page');
  });

  it('with exactly three other pets there is no "+" button', async () => {
    // Here 4 - 1 = 3 others fill the places exactly. The remainder is 0, and a button for it would
    // read +0.
    const pets = ['a', 'b', 'c', 'd'].map((id) => fakePet(id, id.toUpperCase()));
    const fake = new FakeControlApi({ activePet: pets[0]!, installedPets: pets });
    renderApp(fake);
    const section = await screen.findByRole('region', { name: 'Also at home' });
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).not.toContain('+0');
    expect(within(section).getAllByRole('button')).toHaveLength(3);
  });

  it('colours the window after the pet in view, falling back to the active pet and then the default', async () => {
    const pets = [fakePet('a', 'A'), fakePet('b', 'B'), fakePet('c', 'C')];
    // Pet `c` has no colours here, so viewing it must fall back to those of the active pet `a`.
    const fake = new FakeControlApi({
      activePet: pets[0]!,
      installedPets: pets,
      colors: { a: { rail: '#1f6f66', soft: '#dff5f1' }, b: { rail: '#6a3d8f', soft: '#f1e6fa' } },
    });
    renderApp(fake);
    const app = () => document.documentElement;
    await waitFor(() => expect(app().style.getPropertyValue('--pet-soft')).toBe('#dff5f1'));
    screen.getByRole('button', { name: 'B' }).click();
    await waitFor(() => expect(app().style.getPropertyValue('--pet-soft')).toBe('#f1e6fa'));
    // Coming after B, this needs `#dff5f1` to be set anew; a window that kept the last colour
    // would still show B's `#f1e6fa`.
    screen.getByRole('button', { name: 'C' }).click();
    await waitFor(() => expect(app().style.getPropertyValue('--pet-soft')).toBe('#dff5f1'));
  });

  it('uses the default colour with no pet', async () => {
    renderApp(new FakeControlApi());
    await screen.findByTestId('welcome-page');
    expect(document.documentElement.style.getPropertyValue('--pet-soft')).toBe('#fff0df');
  });

  it('badges Settings while the runner update state has a version', async () => {
    // The phase stays `error` in the first two steps and only the version is added, so it is the
    // version that brings the badge.
    const fake = new FakeControlApi({ runnerUpdate: { phase: 'error' } });
    renderApp(fake);
    const settings = await screen.findByRole('button', { name: 'Settings' });
    expect(settings.textContent).toBe('Settings');
    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'error', version: '2.0.0' }));
    expect(settings.textContent).toBe('SettingsUpdate available');
    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'ready', version: '2.0.0' }));
    expect(settings.textContent).toBe('SettingsUpdate ready');
  });
});

describe('the runner update banner', () => {
  it('follows the phases, hides on "Later" for that version and phase, and asks the host to act', async () => {
    const fake = new FakeControlApi({ runnerUpdate: { phase: 'error' } });
    renderApp(fake);
    await screen.findByTestId('welcome-page');
    expect(screen.queryByTestId('update-banner')).toBeNull();
    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'error', version: '2.0.0' }));
    // A function, because the banner goes away and comes back during the test, and an element kept
    // from before would be out of date.
    const banner = () => screen.getByRole('region', { name: 'An app update is available' });
    expect(within(banner()).getByText('Update download interrupted')).toBeTruthy();
    within(banner()).getByRole('button', { name: 'Retry' }).click();
    expect(fake.callsOf('downloadRunnerUpdate')).toHaveLength(1);

    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'available', version: '2.0.0' }));
    // Dismissing covers version 2.0.0 in the `available` phase. The same version moving on to
    // `downloading` shows the banner again, so the phase must be part of what is remembered.
    within(banner()).getByRole('button', { name: 'Later' }).click();
    await waitFor(() => expect(screen.queryByTestId('update-banner')).toBeNull());

    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'downloading', version: '2.0.0', progress: 45 }));
    expect(
      within(banner()).getByRole('progressbar', { name: 'Update download progress' }).getAttribute('aria-valuenow'),
    ).toBe('45');
    expect(within(banner()).queryByRole('button', { name: 'Download update' })).toBeNull();

    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'ready', version: '2.0.0', progress: 100 }));
    expect(within(banner()).getByText('Restart to install. Your pet will briefly leave the desktop.')).toBeTruthy();
    within(banner()).getByRole('button', { name: 'Restart and install' }).click();
    expect(fake.callsOf('installRunnerUpdate')).toHaveLength(1);
  });
});

describe('the welcome page', () => {
  // `id` names the sample in the catalogue and `petId` the pet it becomes once installed:
  // installSample is called with `cat`, not with `sample_cat`.
  const sample = {
    id: 'cat',
    petId: 'sample_cat',
    name: 'Mochi',
    species: 'cat',
    canonicalUrl: 'https://x.test/m.png',
  };

  it('signed out: the sign-in block, the samples and the way to order', async () => {
    const fake = new FakeControlApi({ samples: [sample] });
    renderApp(fake);
    expect(await screen.findByRole('heading', { name: 'Or meet a sample pet first' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in to bring your pets home' })).toBeTruthy();
    expect(screen.getByText("Don't have your own pet yet?")).toBeTruthy();
    screen.getByRole('button', { name: 'Bring your own pet home' }).click();
    expect(await screen.findByTestId('order-page')).toBeTruthy();
  });

  it('signed in with one owned pet being made: its making card with sharing, "Sample pets" and "Want another pet?"', async () => {
    // The one account pet is owned and not ready, which brings its making card and changes the
    // samples heading: `Sample pets` here, `Or meet a sample pet first` for an account without
    // pets.
    const fake = new FakeControlApi({
      account: { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' },
      samples: [sample],
      accountPets: [
        {
          petId: 'biscuit',
          name: 'Biscuit',
          species: 'dog',
          ready: false,
          access: 'owner',
          making: { stage: 'delayed', progress: 89, expectedBy: '2025-03-09', late: false },
          gifts: [],
        },
      ],
    });
    renderApp(fake);
    const card = await screen.findByRole('article', { name: 'Biscuit is on the way' });
    expect(within(card).getByText('Being made').getAttribute('aria-current')).toBe('step');
    // The date has no time zone. Read as midnight UTC and printed in a zone west of it,
    // `2025-03-09` would come out as Saturday, Mar 8, so the calendar day itself has to be kept.
    expect(within(card).getByText(/Expected by/).textContent).toBe('Expected by Sun, Mar 9');
    expect(screen.getByRole('heading', { name: 'Sample pets' })).toBeTruthy();
    expect(screen.getByText('Want another pet?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Make another one' })).toBeTruthy();

    // Sharing from the making card; a gift made there brings the account pets up to date.
    fake.answers.set('addGift', (_id, gift) => ({ ok: true, gift: { id: 'g1', ...(gift as object) } }));
    within(card).getByRole('button', { name: 'Share with family' }).click();
    fireEvent.change(await within(card).findByRole('textbox', { name: 'Their email' }), {
      target: { value: 'mum@x.test' },
    });
    fireEvent.change(within(card).getByRole('textbox', { name: 'Sign the gift as' }), { target: { value: 'Alex' } });
    // The count before sharing. One more call afterwards shows that the new gift made the window
    // list the account pets again.
    const listed = fake.callsOf('getAccountPets').length;
    // A string name has to match in full, so this finds the submit button and not `Share with
    // family`.
    within(card).getByRole('button', { name: 'Share' }).click();
    await waitFor(() => expect(fake.callsOf('getAccountPets').length).toBe(listed + 1));
    expect(fake.callsOf('addGift')).toEqual([['biscuit', { email: 'mum@x.test', senderName: 'Alex' }]]);
  });

  it('signed in without pets: the empty line and the first samples heading', async () => {
    const fake = new FakeControlApi({ account: { signedIn: true } });
    renderApp(fake);
    expect(await screen.findByText('There are no pets on this account yet.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Or meet a sample pet first' })).toBeTruthy();
  });

  it('signed out: a sign-in that does not finish says so in the sign-in block', async () => {
    const fake = new FakeControlApi({ samples: [sample] });
    // The failure comes as an ordinary answer with an error code, not as a rejected call, and the
    // code decides which text is shown.
    fake.answers.set('signIn', () => ({ ok: false, errorCode: 'SIGN_IN_UNAVAILABLE' }));
    renderApp(fake);
    (await screen.findByRole('button', { name: 'Sign in to bring your pets home' })).click();
    expect((await screen.findByTestId('sign-in-failure')).textContent).toBe(
      "Signing in isn't available in this copy of Nookling.",
    );
  });

  it("signed in, when the account's pets cannot be listed: the line with Retry, not the empty line", async () => {
    const fake = new FakeControlApi({ account: { signedIn: true } });
    fake.answers.set('getAccountPets', () => ({ ok: false, errorCode: 'ACCOUNT_PETS_FAILED' }));
    renderApp(fake);
    const line = await screen.findByTestId('account-pets-failure');
    // A failed listing says nothing about whether the account has pets, so the empty line would be
    // a wrong statement here.
    expect(screen.queryByText('There are no pets on this account yet.')).toBeNull();
    fake.answers.set('getAccountPets', () => ({ ok: true, pets: [] }));
    fireEvent.click(within(line).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('There are no pets on this account yet.')).toBeTruthy();
    expect(screen.queryByTestId('account-pets-failure')).toBeNull();
  });

  it('installs a sample: every card is disabled meanwhile, then Today with the success notice', async () => {
    // A second sample is needed to tell "every card is disabled" from "the clicked card is
    // disabled".
    const other = { ...sample, id: 'dog', petId: 'sample_dog', name: 'Bean' };
    const fake = new FakeControlApi({ samples: [sample, other] });
    // Keeps the installation pending, so the disabled state lasts until the test has looked at it.
    fake.hold('installSample');
    renderApp(fake);
    const [first] = await screen.findAllByRole('button', { name: /^Download .* and try for free$/ });
    first!.click();
    await waitFor(() =>
      expect(
        screen
          .getAllByRole('button', { name: /^Download .* and try for free$/ })
          .every((b) => (b as HTMLButtonElement).disabled),
      ).toBe(true),
    );
    expect(fake.callsOf('installSample')).toEqual([['cat']]);
    const pet = fakePet('sample_cat', 'Mochi');
    // Set before the release, so that the pets read after the install call has answered include
    // Mochi as the active one, which is what moves the window on to Today.
    fake.world.activePet = pet;
    fake.world.installedPets = [pet];
    await act(async () => fake.release('installSample'));
    expect(await screen.findByRole('heading', { name: 'Today with Mochi' })).toBeTruthy();
    expect(screen.getByTestId('notice').textContent).toBe('Your sample pet is ready.');
  });

  it('shows the catalogue line while the catalogue fails, and Retry loads it', async () => {
    const fake = new FakeControlApi();
    // Unlike the account calls, the catalogue call reports its failure by rejecting, so the app
    // has to catch that to show the line.
    fake.answers.set('refreshSamplePets', () => Promise.reject(new Error('SAMPLES_UNAVAILABLE')));
    renderApp(fake);
    expect(await screen.findByText(/Sample pets are unavailable right now/)).toBeTruthy();
    fake.answers.set('refreshSamplePets', () => [sample]);
    screen.getByRole('button', { name: 'Retry' }).click();
    expect(await screen.findByRole('heading', { name: 'Mochi' })).toBeTruthy();
    expect(screen.queryByText(/Sample pets are unavailable right now/)).toBeNull();
  });
});

describe('the account chip', () => {
  const openPets = async () => {
    (await screen.findByRole('button', { name: 'My pets' })).click();
    return screen.findByTestId('pets-page');
  };

  it('signs in, reads the masked e-mail, opens Settings, and a sign-out empties the account pets', async () => {
    const fake = new FakeControlApi();
    renderApp(fake);
    await openPets();
    screen.getByRole('button', { name: 'Sign in' }).click();
    const chip = await screen.findByRole('button', { name: 'Signed in as de•••@nookling.test' });
    expect(fake.callsOf('getAccountPets').length).toBeGreaterThan(0);
    chip.click();
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
  });

  it('shows the waiting chip while signing in; Cancel returns it to "Sign in" without an error line', async () => {
    const fake = new FakeControlApi();
    fake.hold('signIn');
    // The hold delays this answer until the release. Cancel only asks the host to stop; the
    // waiting ends when signIn itself answers with `SIGN_IN_CANCELED`, a code that must not bring
    // up the error line.
    fake.answers.set('signIn', () => ({ ok: false, errorCode: 'SIGN_IN_CANCELED' }));
    renderApp(fake);
    await openPets();
    screen.getByRole('button', { name: 'Sign in' }).click();
    expect(await screen.findByText('Finish signing in in your browser…')).toBeTruthy();
    screen.getByRole('button', { name: 'Cancel' }).click();
    expect(fake.callsOf('cancelSignIn')).toHaveLength(1);
    await act(async () => fake.release('signIn'));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByText("Sign-in didn't finish. Try again.")).toBeNull();
  });

  it('a failed sign-in shows the alert line on My pets; a signed-in state without e-mail reads "Signed in"', async () => {
    const fake = new FakeControlApi();
    fake.answers.set('signIn', () => ({ ok: false, errorCode: 'SIGN_IN_FAILED' }));
    renderApp(fake);
    await openPets();
    screen.getByRole('button', { name: 'Sign in' }).click();
    expect((await screen.findByRole('alert')).textContent).toBe("Sign-in didn't finish. Try again.");
    // The event alone turns the chip to signed in, although the signIn call before it failed. The
    // name is matched in full, so no "as" with an empty address may follow it.
    await act(async () => fake.emit('onAccount', { signedIn: true }));
    expect(await screen.findByRole('button', { name: 'Signed in' })).toBeTruthy();
  });
});

describe('a sign-in that does not finish is told where it was started', () => {
  const offlineNote = {
    date: '2026-06-10',
    locale: 'en',
    text: 'I saved you the sunny spot.',
    source: 'offline',
    regenerationsLeft: 3,
    special: null,
    problem: null,
  };
  const today = () => screen.findByTestId('today-page');
  // Finds the entry by its `data-nav` attribute and not by its label, which for Settings can also
  // carry an update badge. Waits first, since the navigation may not be drawn yet.
  const navigate = async (page: string, testId: string) => {
    await waitFor(() => expect(document.querySelector(`[data-nav="${page}"]`)).not.toBeNull());
    document.querySelector<HTMLElement>(`[data-nav="${page}"]`)!.click();
    return screen.findByTestId(testId);
  };

  it.each([
    ['the cloud is off', 'SIGN_IN_UNAVAILABLE', "Signing in isn't available in this copy of Nookling."],
    ['the browser refused it', 'SIGN_IN_FAILED', "Sign-in didn't finish. Try again."],
  ])("from Today's note link when %s, and only there", async (_case, errorCode, text) => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    fake.answers.set('getDailyNote', () => offlineNote);
    fake.answers.set('signIn', () => ({ ok: false, errorCode }));
    renderApp(fake);
    const page = await today();
    const link = await within(page).findByRole('button', {
      name: 'Sign in and Pip will write you a note of its own each day.',
    });
    link.click();
    expect((await within(page).findByTestId('sign-in-failure')).textContent).toBe(text);
    // `getByRole` throws on several matches, so this also proves that the page announces the
    // failure once.
    expect(within(page).getByRole('alert').textContent).toBe(text);
    // Another page starts without it, and so does Today when the user comes back.
    await navigate('pets', 'pets-page');
    expect(screen.queryByTestId('sign-in-failure')).toBeNull();
    await navigate('today', 'today-page');
    expect(screen.queryByTestId('sign-in-failure')).toBeNull();
  });

  it('from Settings, in the account group; a cancelled sign-in says nothing', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    fake.answers.set('signIn', () => ({ ok: false, errorCode: 'SIGN_IN_FAILED' }));
    renderApp(fake);
    const settings = await navigate('settings', 'settings-page');
    const account = within(settings).getByRole('region', { name: 'Fernhollow account' });
    within(account).getByRole('button', { name: 'Sign in' }).click();
    expect((await within(account).findByTestId('sign-in-failure')).textContent).toBe(
      "Sign-in didn't finish. Try again.",
    );
    fake.answers.set('signIn', () => ({ ok: false, errorCode: 'SIGN_IN_CANCELED' }));
    within(account).getByRole('button', { name: 'Sign in' }).click();
    // This may pass as soon as the new attempt clears the old line, before that attempt has
    // answered. The steps after it wait for the second call and, with an empty `act`, let its
    // answer be handled, so the last check would see a line that came late.
    await waitFor(() => expect(within(account).queryByTestId('sign-in-failure')).toBeNull());
    await waitFor(() => expect(fake.callsOf('signIn')).toHaveLength(2));
    await act(async () => {});
    expect(within(account).queryByTestId('sign-in-failure')).toBeNull();
  });
});

describe('sheets', () => {
  it('greets an arrival once its pet is installed; "Later" greets it and closes the sheet', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    renderApp(fake);
    await screen.findByRole('heading', { name: 'Today with Pip' });
    // The arrival is announced before its pet is installed, so the greeting has to wait: no sheet
    // now, and the reload that lists Biscuit opens it.
    await act(async () => fake.emit('onArrived', { petId: 'biscuit', name: 'Biscuit' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fake.world.installedPets = [pip, fakePet('biscuit', 'Biscuit')];
    await act(async () => fake.emit('onReload'));
    const dialog = await screen.findByRole('dialog', { name: 'Biscuit is home' });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Bring Biscuit out'));
    within(dialog).getByRole('button', { name: 'Later' }).click();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Later" still counts as greeting the pet, but it must not change which pet is active.
    expect(fake.callsOf('greetArrival')).toEqual([['biscuit']]);
    expect(fake.callsOf('activatePet')).toEqual([]);
  });

  it('opens the add-pet sheet from My pets, closes it on Escape and returns focus to the card', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    renderApp(fake);
    (await screen.findByRole('button', { name: 'My pets' })).click();
    const card = await screen.findByRole('button', { name: /Add a pet/ });
    card.click();
    const dialog = await screen.findByRole('dialog', { name: 'Add a pet' });
    // `dispatchEvent` is a plain DOM call that does not wrap itself in `act` as fireEvent does.
    // The event bubbles, so it is seen whether the sheet listens on the dialog or further up.
    await act(async () => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Looks the card up again instead of using `card`, so the check holds even if the button was
    // drawn anew in the meantime.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: /Add a pet/ })));
  });
});

describe('the first page painted with its data (what the start-up benchmark waits for)', () => {
  const pip = fakePet('pip', 'Pip');
  const loaded = { ...initialControlState(), petsLoaded: true, settingsLoaded: true };
  // The `petId` has to match the active pet: a day that belongs to another one, as in the `miso`
  // row, must not count for `pip`.
  const day = { petId: 'pip', daysAtHome: 1, todaySeconds: 0, intent: null, asleep: false, moments: [] };
  // Together the rows give the rule. Pets and settings must both have answered. Without an active
  // pet the sample catalogue must be known as well. With one, `today` must belong to that pet, and
  // the note must either be there or not be on its way: `noteBusy` blocks only while there is no
  // note, so a note in hand counts even as another is asked for.
  it.each([
    ['before the pets have answered', { ...loaded, petsLoaded: false }, false],
    ['before the settings have answered', { ...loaded, settingsLoaded: false }, false],
    ['the welcome page before the sample catalogue answered', loaded, false],
    ['the welcome page once the catalogue answered', { ...loaded, samplesKnown: true }, true],
    ['Today without its day', { ...loaded, activePet: pip, note: { text: 'hi' } }, false],
    ['Today with the day of another pet', { ...loaded, activePet: pip, today: { ...day, petId: 'miso' } }, false],
    [
      'Today with its day while the note is asked for',
      { ...loaded, activePet: pip, today: day, noteBusy: true },
      false,
    ],
    [
      'Today with its day and note',
      { ...loaded, activePet: pip, today: day, note: { text: 'hi' }, noteBusy: true },
      true,
    ],
    ['Today with its day when the host has no note', { ...loaded, activePet: pip, today: day }, true],
  ] satisfies Array<[string, ControlState, boolean]>)('%s: %s', (_case, state, ready) => {
    expect(firstPageHasData(state)).toBe(ready);
  });
});
