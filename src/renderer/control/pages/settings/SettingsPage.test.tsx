/*
 * Drives the Settings page and a pet's everyday choices the way a user would, against a fake host,
 * and checks both what is shown and what the host was asked. The page tests render the whole app
 * and click through to Settings; the choices tests mount `PetChoices` alone over a real
 * `ControlStore`. A test clicks, then compares the fake's recorded calls or its stored settings
 * with the DOM. Where the moment between a request and its answer matters, the call is held with
 * `hold` and let go with `release`; news from the host is pushed with `emit`.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ControlAPI } from '../../../../common/bridge/control-api';
import { translatorFor } from '../../../../common/i18n';
import { defaultRunnerSettings } from '../../../../common/settings/defaults';
import type { RunnerSettings } from '../../../../common/settings/types';
import { ControlApp } from '../../ControlApp';
import { ControlStore } from '../../app/store';
import { FakeControlApi, fakePet } from '../../testing/fake-control-api';
import { PetChoices } from './PetChoices';

// Applies to `findBy…` and `waitFor`, which retry until they succeed or 10,000 ms have passed. A
// slow first render therefore does not fail a test, while a condition that never comes true is
// noticed late.
configure({ asyncUtilTimeout: 10_000 });

// The slider measures its thumb; jsdom has no layout to observe.
globalThis.ResizeObserver ??= class {
  /**
   * Empty methods are enough: the callback given to the constructor is dropped, so no size is ever
   * reported. `??=` keeps a real observer where the environment has one.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
// Unmounts what the test rendered. `screen` searches the whole document, so a page left standing
// would give the next test duplicate matches for the same role and name.
afterEach(cleanup);

/**
 * Nine distinct rails built by repeating the index: 0 gives `#000000`, 3 gives `#333333`, 8 gives
 * `#888888`. The index must stay a single digit, since 10 repeated six times is no longer a
 * six-digit colour.
 */
const PALETTE = Array.from({ length: 9 }, (_, i) => ({ rail: `#${String(i).repeat(6)}`, soft: '#ffffff' }));

/**
 * `world` is spread last, so a field given by a test replaces the default whole instead of being
 * merged with it. The fake is returned because the tests read the recorded calls from it; the
 * language is fixed since the queries go by the English labels.
 */
function setup(world: ConstructorParameters<typeof FakeControlApi>[0] = {}) {
  const pip = fakePet('pip', 'Pip');
  const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], palette: PALETTE, ...world });
  render(<ControlApp api={fake.api} languages={['en-US']} />);
  return fake;
}

/**
 * Waits for the navigation button, because the app may not have drawn it right after `render`, and
 * returns the page element so that a test can limit its queries to it with `within`.
 */
async function openSettings() {
  (await screen.findByRole('button', { name: 'Settings' })).click();
  return screen.findByTestId('settings-page');
}

/** The choices alone, over a store of their own, on the page of the pet "pip". */
function ChoicesHarness({ store, api }: { store: ControlStore; api: ControlAPI }) {
  // Both values come from one store, so a change there draws the choices again with a matching
  // state and derived view. React compares snapshots by identity: the two getters must return the
  // same object until something has changed, or the harness would render endlessly.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const derived = useSyncExternalStore(store.subscribe, store.getDerived);
  return (
    <PetChoices state={state} derived={derived} actions={store.actions} api={api} t={translatorFor('en')} locale="en" />
  );
}

/**
 * The counterpart of `setup` without the app around it. As nothing here owns the store, the
 * function has to start it, open the pet and hand the stop function to `stops` for the clean-up
 * after the test.
 */
function setupChoices(world: ConstructorParameters<typeof FakeControlApi>[0] = {}) {
  const pip = fakePet('pip', 'Pip');
  const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], palette: PALETTE, ...world });
  const store = new ControlStore(fake.api, { languages: ['en-US'], log: () => undefined });
  const stop = store.start();
  // Done before `render`, so that the very first drawing already has "pip" as the opened pet.
  store.actions.openPet('pip');
  render(<ChoicesHarness store={store} api={fake.api} />);
  stops.push(stop);
  return fake;
}

/**
 * Declared below the function that fills it, which works because `setupChoices` first runs inside
 * a test, when the module has been evaluated to its end.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a store stopped after one test
  // is not stopped again after the next. Tests that use `setup` leave the list empty and the loop
  // does nothing.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Does not navigate: `setupChoices` has already opened the pet, so this only waits until the
 * choices are in the document.
 */
async function openPetPage() {
  return screen.findByTestId('pet-choices');
}

describe('the Settings page', () => {
  it('sends only the switched field and shows the stored value once the host answers', async () => {
    const fake = setup();
    await openSettings();
    const focus = screen.getByRole('switch', { name: 'Quiet while I work' });
    // From here the answer to `setSettings` stays pending, which makes the state between click and
    // answer observable.
    fake.hold('setSettings');
    focus.click();
    await waitFor(() => expect(fake.heldCount('setSettings')).toBe(1));
    // The request is out but unanswered, and the switch still reads off: app settings are not
    // shown ahead of the host's answer.
    expect(focus.getAttribute('aria-checked')).toBe('false');
    await act(async () => fake.release('setSettings'));
    await waitFor(() => expect(focus.getAttribute('aria-checked')).toBe('true'));
    // One call with one field. Sending the whole settings object would also write back the
    // window's copy of fields the user never touched.
    expect(fake.callsOf('setSettings')).toEqual([[{ focusMode: true }]]);
  });

  it('a change the host fails to store leaves the control at the stored value', async () => {
    const fake = setup();
    await openSettings();
    // Replaces the fake's answer with a rejection. The switch starts on, so a click that wrongly
    // took effect would read "false" at the end.
    fake.answers.set('setSettings', () => Promise.reject(new Error('SETTINGS_WRITE_FAILED')));
    const share = screen.getByRole('switch', { name: 'Share anonymous reliability data' });
    share.click();
    await waitFor(() => expect(fake.callsOf('setSettings')).toHaveLength(1));
    expect(share.getAttribute('aria-checked')).toBe('true');
  });

  // The columns after the phase are: "Download the latest app" is offered, the check button is
  // disabled, "Download update" is offered. The check stays enabled after an error so that it can
  // be tried again, but not while one is running or where updates are unsupported.
  it.each([
    ['unsupported', true, true, false],
    ['error', true, false, false],
    ['available', false, false, true],
    ['checking', false, true, false],
  ] as const)(
    'in phase %s: download page %s, check disabled %s, download update %s',
    async (phase, latest, disabled, download) => {
      // Only the "available" row has a version to offer. It matters for "error" too, where a
      // version would change the line of text.
      setup({ runnerUpdate: { phase, version: phase === 'available' ? '2.0.0' : undefined } });
      const page = await openSettings();
      expect(!!within(page).queryByRole('button', { name: 'Download the latest app' })).toBe(latest);
      expect((within(page).getByRole('button', { name: 'Check for app updates' }) as HTMLButtonElement).disabled).toBe(
        disabled,
      );
      expect(!!within(page).queryByRole('button', { name: 'Download update' })).toBe(download);
    },
  );

  it('asks the host for each update step, and shows the download progress', async () => {
    // Walks one update through its phases: available, downloading at 45, ready, then an error
    // without a version and an error with one. The clicks only record calls; the phase moves on
    // when the test emits the next state.
    const fake = setup({ runnerUpdate: { phase: 'available', version: '2.0.0' } });
    const page = await openSettings();
    expect(within(page).getByText('Version 2.0.0 is available.')).toBeTruthy();
    within(page).getByRole('button', { name: 'Download update' }).click();
    within(page).getByRole('button', { name: 'Check for app updates' }).click();
    expect(fake.callsOf('downloadRunnerUpdate')).toHaveLength(1);
    expect(fake.callsOf('checkRunnerUpdate')).toHaveLength(1);
    // The event comes from outside React, so `act` is needed to have the new state drawn before
    // the next line reads the DOM.
    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'downloading', version: '2.0.0', progress: 45 }));
    const progress = within(page).getByRole('progressbar', { name: 'Update download progress' });
    expect(progress.getAttribute('aria-valuenow')).toBe('45');
    expect((within(page).getByRole('button', { name: 'Check for app updates' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'ready', version: '2.0.0', progress: 100 }));
    expect(within(page).getByText('Version 2.0.0 is ready; restart to install.')).toBeTruthy();
    within(page).getByRole('button', { name: 'Restart and install' }).click();
    expect(fake.callsOf('installRunnerUpdate')).toHaveLength(1);
    // Without a version nothing was being downloaded, so the line speaks of a failed check.
    await act(async () => fake.emit('onRunnerUpdateState', { phase: 'error', errorCode: 'RUNNER_UPDATE_FAILED' }));
    expect(within(page).getByTestId('runner-update-line').textContent).toBe('Update check failed; try again later.');
    within(page).getByRole('button', { name: 'Download the latest app' }).click();
    expect(fake.callsOf('openAppDownloads')).toHaveLength(1);
    // A download that broke off keeps its version: it is told as such, not as a failed check.
    await act(async () =>
      fake.emit('onRunnerUpdateState', { phase: 'error', version: '2.0.0', errorCode: 'RUNNER_UPDATE_FAILED' }),
    );
    expect(within(page).getByTestId('runner-update-line').textContent).toBe('Update download interrupted');
  });

  it('signed in: the masked e-mail and "Sign out", which takes the account the host returns', async () => {
    const fake = setup({ account: { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' } });
    const page = await openSettings();
    const account = within(page).getByRole('region', { name: 'Fernhollow account' });
    expect(within(account).getByTestId('account-line').textContent).toBe('Signed in as de•••@nookling.test');
    // No confirmation step comes between the click and the call; the line changes once the answer
    // has arrived, hence the `waitFor`.
    within(account).getByRole('button', { name: 'Sign out' }).click();
    await waitFor(() =>
      expect(within(account).getByTestId('account-line').textContent).toBe(
        'Sign in to see every pet in your account here, on any computer.',
      ),
    );
    expect(fake.callsOf('signOut')).toHaveLength(1);
    expect(within(account).getByRole('button', { name: 'Sign in' }).className).toContain('button--primary');
  });

  it('while signing in: the status and a Cancel that asks the host to stop waiting', async () => {
    const fake = setup();
    // Keeps the sign-in open, as if the user were still busy in the browser; otherwise the waiting
    // state could be over before it is looked at.
    fake.hold('signIn');
    const page = await openSettings();
    const account = within(page).getByRole('region', { name: 'Fernhollow account' });
    within(account).getByRole('button', { name: 'Sign in' }).click();
    expect((await within(account).findByRole('status')).textContent).toBe('Finish signing in in your browser…');
    within(account).getByRole('button', { name: 'Cancel' }).click();
    expect(fake.callsOf('cancelSignIn')).toHaveLength(1);
    // Cancel has only asked the host to stop. The host's answer to `signIn` still decides, and
    // here it is a signed-in account, so the page shows that account despite the earlier Cancel.
    await act(async () => fake.release('signIn'));
    expect(within(account).getByTestId('account-line').textContent).toBe('Signed in as de•••@nookling.test');
  });

  it('shows the version beside Quit, which asks the host to quit', async () => {
    const fake = setup();
    const page = await openSettings();
    const application = within(page).getByRole('region', { name: 'Application' });
    // The version arrives from the host after the page is drawn, so it has to be waited for.
    await waitFor(() => expect(within(application).getByTestId('version').textContent).toBe('Version 1.2.3'));
    within(application).getByRole('button', { name: 'Quit' }).click();
    expect(fake.callsOf('quit')).toHaveLength(1);
  });

  it('shows the support facts and copies the whole support information', async () => {
    const info = {
      appVersion: '1.2.3',
      platform: 'darwin',
      arch: 'arm64',
      locale: 'en',
      petFileVersion: 1,
      releaseVersion: 4,
      loadState: 'loaded',
      errorCode: 'UPDATE_FAILED',
    };
    const fake = setup();
    fake.answers.set('getSupportInfo', () => info);
    const written: string[] = [];
    // Defined on the `navigator` object itself and configurable, so that the `finally` block can
    // delete it again. The `void` makes the promise resolve to nothing, as the real `writeText`
    // does, instead of the array's new length.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void written.push(text)) },
    });
    try {
      const page = await openSettings();
      const row = within(page).getByTestId('diagnostics');
      // `textContent` joins terms and values without spaces: "Package" + "4", "Language" +
      // "English", "Last error" + "UPDATE_FAILED".
      await waitFor(() =>
        expect(row.querySelector('dl')?.textContent).toBe('Package4LanguageEnglishLast errorUPDATE_FAILED'),
      );
      within(row).getByRole('button', { name: 'Copy diagnostics' }).click();
      expect(await within(row).findByRole('button', { name: 'Copied' })).toBeTruthy();
      // Parsed before comparing, so the indentation of the copied text does not matter. The copy
      // must hold the whole answer, including fields the row does not show, such as `arch`.
      expect(written.map((text) => JSON.parse(text) as unknown)).toEqual([info]);
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('says there is no support information yet when the host cannot give it', async () => {
    const fake = setup();
    // Fails both requests: the one made when the row appears, which leaves it without facts, and
    // the one made by the copy button, which raises the alert before the clipboard is tried.
    fake.answers.set('getSupportInfo', () => Promise.reject(new Error('BRIDGE_DISCONNECTED')));
    const page = await openSettings();
    const row = within(page).getByTestId('diagnostics');
    await waitFor(() => expect(within(row).getByText('No diagnostics yet.')).toBeTruthy());
    within(row).getByRole('button', { name: 'Copy diagnostics' }).click();
    expect((await within(row).findByRole('alert')).textContent).toBe(
      "The diagnostics couldn't be copied. Please try again.",
    );
    expect(within(row).queryByRole('button', { name: 'Copied' })).toBeNull();
  });

  it('says so when the clipboard refuses the copy, and a copy that works clears it', async () => {
    const fake = setup();
    fake.answers.set('getSupportInfo', () => ({ appVersion: '1.2.3', locale: 'en' }));
    let refuse = true;
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => (refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()) },
    });
    const execCommand = document.execCommand;
    // The alert needs both routes to fail: `writeText` rejects first, then the older copy command
    // reports false. The former function is put back in `finally`, since `document` is shared by
    // the tests of this file.
    document.execCommand = () => false;
    try {
      const page = await openSettings();
      const row = within(page).getByTestId('diagnostics');
      within(row).getByRole('button', { name: 'Copy diagnostics' }).click();
      expect((await within(row).findByRole('alert')).textContent).toBe(
        "The diagnostics couldn't be copied. Please try again.",
      );
      // The stub reads the flag at each call, so the second click succeeds with the same clipboard
      // object.
      refuse = false;
      within(row).getByRole('button', { name: 'Copy diagnostics' }).click();
      expect(await within(row).findByRole('button', { name: 'Copied' })).toBeTruthy();
      expect(within(row).queryByRole('alert')).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
      document.execCommand = execCommand;
    }
  });

  it('lists the languages under their own names after "System default" and sets the preference', async () => {
    const fake = setup();
    await openSettings();
    const list = screen.getByRole('combobox', { name: 'App language' });
    expect([...list.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      'System default',
      'English',
      '日本語',
      '简体中文',
    ]);
    fireEvent.change(list, { target: { value: 'ja' } });
    // The heading changes without a reload: once the new locale is stored, the same page is drawn
    // with the Japanese texts.
    expect(await screen.findByRole('heading', { name: '設定', level: 1 })).toBeTruthy();
    expect(fake.callsOf('setSettings')).toEqual([[{ locale: 'ja' }]]);
  });

  it('imports: the button reads "Importing your pet…" and is disabled while it runs', async () => {
    const fake = setup();
    await openSettings();
    fake.hold('importPet');
    screen.getByRole('button', { name: 'Import a pet from a file' }).click();
    // The button's accessible name is its text, so while the import runs it has to be looked up
    // under the new name.
    const busy = await screen.findByRole('button', { name: 'Importing your pet…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fake.release('importPet'));
    expect(await screen.findByRole('button', { name: 'Import a pet from a file' })).toBeTruthy();
  });
});

describe('the everyday choices of a pet', () => {
  // Reads the settings anew at each call, so that a `waitFor` around it also sees a later write
  // that replaces the object.
  const stored = (fake: FakeControlApi): RunnerSettings => fake.world.settings;

  it('"Quiet" brings its tuning, a slider keeps the style, and "Quiet" again resets the tuning', async () => {
    const fake = setupChoices();
    await openPetPage();
    const style = screen.getByRole('radiogroup', { name: 'Companion style' });
    within(style).getByRole('radio', { name: 'Quiet' }).click();
    await waitFor(() => expect(stored(fake).companionTuning).toEqual({ activity: 2, initiative: 1, naps: 2 }));
    screen.getByRole('button', { name: 'More options' }).click();
    const naps = await screen.findByRole('slider', { name: 'Nap tendency' });
    // The arrow keys step from the value the slider shows. The test has to wait for 2, as two
    // steps from there give the 4 expected below; starting from the default 3 they would end
    // elsewhere.
    await waitFor(() => expect(naps.getAttribute('aria-valuenow')).toBe('2'));
    fireEvent.keyDown(naps, { key: 'ArrowRight' });
    fireEvent.keyDown(naps, { key: 'ArrowRight' });
    await waitFor(() => expect(stored(fake).companionTuning.naps).toBe(4));
    expect(stored(fake).experiencePreset).toBe('quiet');
    // The style is already "quiet", so this click changes no selection; it must still reach the
    // host and bring naps from 4 back to 2.
    within(style).getByRole('radio', { name: 'Quiet' }).click();
    await waitFor(() => expect(stored(fake).companionTuning.naps).toBe(2));
  });

  it('two quick moves of two sliders both stick while the first answer is still on its way', async () => {
    const fake = setupChoices();
    await openPetPage();
    screen.getByRole('button', { name: 'More options' }).click();
    const activity = await screen.findByRole('slider', { name: 'Autonomous activity' });
    const naps = screen.getByRole('slider', { name: 'Nap tendency' });
    fake.hold('setPetSettings');
    fireEvent.keyDown(activity, { key: 'ArrowRight' });
    fireEvent.keyDown(naps, { key: 'ArrowLeft' });
    // Both changes have been sent and neither is answered. Unlike the app switches, the sliders
    // already show the moved values: activity 3 to 4, naps 3 to 2.
    await waitFor(() => expect(fake.heldCount('setPetSettings')).toBe(2));
    expect(activity.getAttribute('aria-valuenow')).toBe('4');
    expect(naps.getAttribute('aria-valuetext')).toBe('Low');
    await act(async () => fake.release('setPetSettings'));
    // The first answer is in while the other is still held. Taking it over whole must not throw
    // naps back to 3.
    expect(naps.getAttribute('aria-valuenow')).toBe('2');
    await act(async () => fake.release('setPetSettings'));
    // `initiative` stays at its default 3: neither move may carry a stale value for a field it did
    // not touch.
    expect(stored(fake).companionTuning).toEqual({ activity: 4, initiative: 3, naps: 2 });
    await waitFor(() => expect(activity.getAttribute('aria-valuenow')).toBe('4'));
    expect(naps.getAttribute('aria-valuenow')).toBe('2');
  });

  it('with focus mode on, wandering and the sliders are disabled and the note shows; pointer switches work', async () => {
    // Spread over the defaults because `settings` replaces the fake's whole settings object.
    const fake = setupChoices({ settings: { ...defaultRunnerSettings(), focusMode: true } });
    await openPetPage();
    expect((screen.getByRole('switch', { name: 'Wanders around on its own' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    screen.getByRole('button', { name: 'More options' }).click();
    expect(await screen.findByText(/Temporarily paused in Focus mode/)).toBeTruthy();
    // The slider is not a native button, so its state is read from `aria-disabled` and not from a
    // `disabled` property.
    expect(screen.getByRole('slider', { name: 'Autonomous activity' }).getAttribute('aria-disabled')).toBe('true');
    screen.getByRole('switch', { name: 'Pointer hover' }).click();
    await waitFor(() => expect(stored(fake).hoverReactions).toBe(true));
  });

  it('offers "Automatic" and the palette; a swatch is pressed once stored and the colours reload', async () => {
    const fake = setupChoices();
    await openPetPage();
    const group = screen.getByRole('group', { name: 'Page color' });
    expect(within(group).getByRole('button', { name: 'Automatic' }).getAttribute('aria-pressed')).toBe('true');
    // The colours were loaded already when the page opened, so the test remembers the count and
    // looks for growth instead of an exact number.
    const before = fake.callsOf('getPetColors').length;
    within(group).getByRole('button', { name: 'Forest green' }).click();
    await waitFor(() =>
      expect(within(group).getByRole('button', { name: 'Forest green' }).getAttribute('aria-pressed')).toBe('true'),
    );
    await waitFor(() => expect(fake.callsOf('getPetColors').length).toBeGreaterThan(before));
  });

  it('has no colour row with an empty palette', async () => {
    // The empty list replaces `PALETTE`, since the test's fields are spread last.
    setupChoices({ palette: [] });
    await openPetPage();
    // Waiting for the choices first is what gives this weight: before they are drawn, the row
    // would be missing with any palette.
    expect(screen.queryByRole('group', { name: 'Page color' })).toBeNull();
  });
});
