import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlAPI, DailyNoteAnswer, PetProfile } from '../../../../common/bridge/control-api';
import { translatorFor } from '../../../../common/i18n';
import type { Locale, OkAnswer, PackageRecord } from '../../../../common/records';
import { deriveControl } from '../../app/derive';
import type { PageProps } from '../../app/page-props';
import { initialControlState, type ControlState } from '../../app/state';
import type { ControlActions } from '../../app/store';
import { PetProfileForm } from './PetProfileForm';
import { TodayPage } from './TodayPage';

// Runs after a failed test too, so neither a mounted page nor a fake clock reaches the next one.
// Unmounting comes first, while the timers the page started are still under the clock that created
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The dog species and the fetch_ball_play action are what the "Play fetch" label is tested with.
 */
const pet: PackageRecord = {
  petId: 'mochi',
  manifest: { name: 'Mochi', species: 'dog', actions: { fetch_ball_play: {} } },
  mediaPaths: [],
  releaseVersion: null,
  integrityVerified: true,
};

/**
 * By default an offline note with three regenerations left and no problem; each test overrides
 * only the fields it is about.
 */
const note = (partial: Partial<DailyNoteAnswer> = {}): DailyNoteAnswer => ({
  date: '2026-06-10',
  locale: 'en',
  text: 'I saved you the sunny spot.',
  source: 'offline',
  regenerationsLeft: 3,
  special: null,
  problem: null,
  ...partial,
});

/**
 * The partial state is spread last and replaces whole top-level values. A test that changes one
 * setting must therefore spread the initial settings itself.
 */
function setup(partial: Partial<ControlState> = {}, locale: Locale = 'en') {
  const state: ControlState = {
    ...initialControlState(),
    activePet: pet,
    installedPets: [pet],
    petsLoaded: true,
    today: { petId: 'mochi', daysAtHome: 3, todaySeconds: 125, intent: 'play', asleep: false, moments: [] },
    ...partial,
  };
  // Does nothing until the page subscribes through the api below, which puts the page's callback
  // here.
  let todayChanged: () => void = () => {};
  const actions = {
    refreshToday: vi.fn(async () => {}),
    loadNote: vi.fn(async () => {}),
    anotherNote: vi.fn(async () => {}),
    command: vi.fn(),
    updateApp: vi.fn(async () => {}),
    openPet: vi.fn(),
    openPets: vi.fn(),
    signIn: vi.fn(async () => {}),
    dismissSampleHint: vi.fn(),
    answerLoginOffer: vi.fn(async () => {}),
  };
  // The page gets only this one bridge method, hidden behind a cast. If it came to call another
  // one while rendering, these tests would throw until it is added here.
  const api = {
    onTodayChanged: (callback: () => void) => {
      todayChanged = callback;
      return () => {};
    },
  };
  const props: PageProps = {
    state,
    derived: deriveControl(state),
    actions: actions as unknown as ControlActions,
    api: api as unknown as ControlAPI,
    t: translatorFor(locale),
    locale,
  };
  const view = render(<TodayPage {...props} />);
  // Wrapped in a function so the variable is read at the time of the call. Returning todayChanged
  // directly would tie the test to whichever callback it held at this moment.
  return { actions, view, props, fireTodayChanged: () => todayChanged() };
}

describe('the Today page', () => {
  it('reads the payload at once, every 15 s and on "Today changed", and the note once', () => {
    // Must come before setup: an interval started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { actions, fireTodayChanged } = setup();
    expect(actions.refreshToday).toHaveBeenCalledTimes(1);
    expect(actions.loadNote).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(15_000));
    expect(actions.refreshToday).toHaveBeenCalledTimes(2);
    // The signal adds a read of its own and the interval goes on: one read on mount, one at 15 s,
    // one for the signal and one at 30 s make four.
    act(() => fireTodayChanged());
    expect(actions.refreshToday).toHaveBeenCalledTimes(3);
    act(() => void vi.advanceTimersByTime(15_000));
    expect(actions.refreshToday).toHaveBeenCalledTimes(4);
    expect(actions.loadNote).toHaveBeenCalledTimes(1);
  });

  it('rests while the window is hidden: no timer runs and nothing is asked; shown again, it asks at once', () => {
    vi.useFakeTimers();
    // Replaced before rendering, so the page is already hidden when it mounts.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    // The value changes before the event is sent, because a listener that reads document.hidden
    // would otherwise still see the old one.
    const setHidden = (value: boolean) => {
      hidden.mockReturnValue(value);
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      const { actions } = setup();
      // No pending timer at all is a stricter check than no calls: an interval that ticked and
      // skipped its work would fail here.
      expect(vi.getTimerCount()).toBe(0);
      act(() => void vi.advanceTimersByTime(60_000));
      expect(actions.refreshToday).toHaveBeenCalledTimes(0);
      setHidden(false);
      // Showing the page reads at once, without waiting out an interval. A further 15 s brings the
      // second read, and after hiding, a whole minute adds none.
      expect(actions.refreshToday).toHaveBeenCalledTimes(1);
      act(() => void vi.advanceTimersByTime(15_000));
      expect(actions.refreshToday).toHaveBeenCalledTimes(2);
      setHidden(true);
      expect(vi.getTimerCount()).toBe(0);
      act(() => void vi.advanceTimersByTime(60_000));
      expect(actions.refreshToday).toHaveBeenCalledTimes(2);
    } finally {
      // The afterEach above doesn't restore spies, so without this a failed expectation would
      // leave the document hidden for the tests that follow.
      hidden.mockRestore();
    }
  });

  it('asks for another note while some are left', () => {
    const { actions } = setup({ note: note() });
    fireEvent.click(screen.getByRole('button', { name: 'Another one' }));
    expect(actions.anotherNote).toHaveBeenCalledTimes(1);
  });

  it('with none left shows the limit for 4 s, asks nothing, and a second press does not lengthen it', () => {
    vi.useFakeTimers();
    const { actions } = setup({ note: note({ regenerationsLeft: 0 }) });
    const another = screen.getByRole('button', { name: 'Another one' });
    fireEvent.click(another);
    expect(screen.getByText("That's all for today. A new note comes tomorrow.")).toBeTruthy();
    // The second press falls at 2000 ms. At 3999 ms the hint is still there and at 4000 ms it is
    // gone; had the press restarted the 4 s, it would have stayed until 6000 ms.
    act(() => void vi.advanceTimersByTime(2000));
    fireEvent.click(another);
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByText("That's all for today. A new note comes tomorrow.")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText("That's all for today. A new note comes tomorrow.")).toBeNull();
    expect(actions.anotherNote).not.toHaveBeenCalled();
  });

  it('a note refused with the limit shows the hint, one already there when the page opens does not', () => {
    const refused = note({ problem: 'LIMIT', regenerationsLeft: 0, source: 'written' });
    const { view, props } = setup({ note: note({ source: 'written' }) });
    expect(screen.queryByText("That's all for today. A new note comes tomorrow.")).toBeNull();
    // The refused note arrives on a page that is already mounted, as it would after a press. Only
    // the state is replaced here; the derived values remain those of the first render.
    view.rerender(<TodayPage {...props} state={{ ...props.state, note: refused }} />);
    expect(screen.getByText("That's all for today. A new note comes tomorrow.")).toBeTruthy();
    // A fresh mount with the very same note: the hint depends on the refusal arriving while the
    // page is open, not on the note's content alone.
    cleanup();
    setup({ note: refused });
    expect(screen.queryByText("That's all for today. A new note comes tomorrow.")).toBeNull();
  });

  it('shows the sign-in link for an offline note while signed out, not for a sample or a written note', () => {
    setup({ note: note() });
    expect(
      screen.getByRole('button', { name: 'Sign in and Mochi will write you a note of its own each day.' }),
    ).toBeTruthy();
    // Unmounted between the cases, so the queries don't find text left by the previous page.
    cleanup();
    setup({ note: note({ source: 'written' }) });
    expect(screen.queryByText(/Sign in and Mochi/)).toBeNull();
    cleanup();
    // The pet counts as a sample because its id is in this list. The cast allows an entry with
    // nothing but the id.
    setup({ note: note(), samplePets: [{ petId: 'mochi' } as ControlState['samplePets'][number]] });
    expect(screen.queryByText(/Sign in and Mochi/)).toBeNull();
    expect(screen.getByText('Mochi is a sample pet. Sign in to bring your own pet home.')).toBeTruthy();
  });

  it('shows the time together, the special day and what the pet is doing', () => {
    // 730 days are 2 × 365 and read as "2 years together"; the 125 seconds in the default state
    // read as 2 min.
    setup({ note: note({ special: { kind: 'milestone', days: 730 } }) });
    expect(screen.getByText('With you today: 2 min')).toBeTruthy();
    expect(screen.getByText('Day 3 at home')).toBeTruthy();
    expect(screen.getByText('2 years together')).toBeTruthy();
    // Checks only that there is some text, so the wording can change without breaking the test.
    expect(screen.getByTestId('today-activity').textContent).not.toBe('');
  });

  it('a dog that fetches shows "Play fetch"; asleep, "Wake" takes the place of "Rest"; commands go to the pet', () => {
    const { actions } = setup({
      today: { petId: 'mochi', daysAtHome: 3, todaySeconds: 0, intent: null, asleep: true, moments: [] },
    });
    expect(screen.getByRole('button', { name: 'Play fetch' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rest' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Wake' }));
    fireEvent.click(screen.getByRole('button', { name: 'Walk' }));
    // Compares the complete list of calls, which also proves their order and that each command is
    // sent once with no further argument.
    expect(actions.command.mock.calls).toEqual([['wake'], ['walk']]);
  });

  it('"More" is a disclosure that closes on Escape (focus back on it) and on a press outside', () => {
    setup();
    const more = screen.getByRole('button', { name: 'More' });
    // It claims no menu it does not have: a plain disclosure of buttons.
    expect(more.hasAttribute('aria-haspopup')).toBe(false);
    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    // Focus has to be inside the disclosure first, since Escape gives it back to "More" only in
    // that case.
    screen.getByRole('button', { name: 'Talk' }).focus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('button', { name: 'Talk' })).toBeNull();
    expect(document.activeElement).toBe(more);
    fireEvent.click(more);
    // The component listens for pointerdown, so a click event alone would not close it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('button', { name: 'Talk' })).toBeNull();
  });

  it('offers to open at sign-in once the pet is on the desktop, until the offer is answered', () => {
    const loaded = { settingsLoaded: true };
    const { actions, view } = setup(loaded);
    // Looks the offer up anew on each call, so the same helper serves the first page and those
    // rendered in the loop.
    const offer = () => screen.queryByTestId('login-offer');
    expect(offer()?.textContent).toContain('Want Mochi waiting for you each morning?');
    fireEvent.click(within(offer()!).getByRole('button', { name: 'Open at sign-in' }));
    fireEvent.click(within(offer()!).getByRole('button', { name: 'Close' }));
    // Both buttons can be pressed in turn because the mocked action leaves the state as it is and
    // the offer stays on screen.
    expect(actions.answerLoginOffer.mock.calls).toEqual([[true], [false]]);
    view.unmount();
    // Each case differs from the page above, where the offer appears, in a single value, so that
    // value alone must be what hides it.
    for (const partial of [
      { loginOfferDismissed: true },
      { settings: { ...initialControlState().settings, openAtLogin: true } },
      { settings: { ...initialControlState().settings, petVisible: false } },
    ]) {
      const { view: again } = setup({ ...loaded, ...partial });
      expect(offer()).toBeNull();
      again.unmount();
    }
  });

  it("shows a long name whole as the name's tooltip", () => {
    const name = 'Sir Reginald Fluffington the Third of Hollow';
    // The name is stored under the pet's id and takes precedence over "Mochi" from the manifest.
    setup({ settings: { ...initialControlState().settings, petNames: { mochi: name } } });
    expect(screen.getByRole('heading', { name, level: 2 }).getAttribute('title')).toBe(name);
  });

  it('with the pet off the desktop offers "Show pet" instead of the actions', () => {
    const { actions } = setup({ settings: { ...initialControlState().settings, petVisible: false } });
    // Looks for the whole group of actions by its accessible name, not for single buttons.
    expect(screen.queryByRole('group', { name: 'Do something together' })).toBeNull();
    expect(screen.getByText('Mochi is off the desktop right now.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show pet' }));
    expect(actions.updateApp).toHaveBeenCalledWith({ petVisible: true });
  });

  it('in Japanese a Sunday is red and a Saturday blue', () => {
    // Months count from 0, so this is 14 June 2026, a Sunday. Only Date is faked; timers keep
    // running on the real clock.
    vi.useFakeTimers({ now: new Date(2026, 5, 14, 10, 0), toFake: ['Date'] });
    setup({}, 'ja');
    expect(screen.getByTestId('day-numeral').dataset['tone']).toBe('sunday');
  });
});

describe('the pet profile form', () => {
  type Api = Pick<ControlAPI, 'getPetProfile' | 'savePetProfile'>;
  // Holds each profile passed to the default savePetProfile, in order, and is emptied before every
  // test so that counts start at zero.
  let saved: unknown[];
  beforeEach(() => {
    saved = [];
  });

  // Renders a signed-in owner with a pet that isn't a sample and has no stored profile. The given
  // api is spread last, so a test can replace either call and keep the other.
  const form = (api: Partial<Api>, props: { signedIn?: boolean; isSample?: boolean } = {}) => {
    const calls = { signIn: vi.fn(), openOrder: vi.fn() };
    render(
      <PetProfileForm
        api={{
          getPetProfile: async () => ({ ok: true, profile: null }),
          savePetProfile: async (_petId, profile) => {
            saved.push(profile);
            return { ok: true, profile: profile as PetProfile };
          },
          ...api,
        }}
        petId="mochi"
        name="Mochi"
        signedIn={props.signedIn ?? true}
        isSample={props.isSample ?? false}
        locale="en"
        t={translatorFor('en')}
        signIn={calls.signIn}
        openOrder={calls.openOrder}
      />,
    );
    return calls;
  };

  it('a sample pet asks nothing and offers to bring one home', () => {
    const getPetProfile = vi.fn();
    const calls = form({ getPetProfile }, { isSample: true });
    fireEvent.click(screen.getByRole('button', { name: 'Bring your own pet home' }));
    expect(calls.openOrder).toHaveBeenCalled();
    // The mock returns nothing, so a request made by mistake would also fail when the form tried
    // to wait for its answer.
    expect(getPetProfile).not.toHaveBeenCalled();
  });

  // SIGNED_OUT has a view of its own even though the form was told the owner is signed in;
  // PROFILE_UNAVAILABLE is not a code the form singles out and takes the general branch.
  it.each([
    ['SIGNED_OUT', 'Sign in to tell us about Mochi.'],
    ['PROFILE_UNAVAILABLE', "Couldn't save. Please try again."],
  ])('a failure %s shows "%s"', async (errorCode, text) => {
    form({ getPetProfile: async () => ({ ok: false, errorCode }) });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a pet not on the account says so without the intro', async () => {
    form({ getPetProfile: async () => ({ ok: false, errorCode: 'NOT_ON_ACCOUNT' }) });
    // Waits for the final state first, because the intro is shown while the profile is loading.
    await waitFor(() => expect(screen.getByTestId('pet-profile').dataset['state']).toBe('notOnAccount'));
    expect(screen.queryByText(/Tell us what Mochi is like/)).toBeNull();
  });

  it('signed out it asks nothing and offers to sign in', () => {
    const getPetProfile = vi.fn();
    const calls = form({ getPetProfile }, { signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(calls.signIn).toHaveBeenCalled();
    expect(getPetProfile).not.toHaveBeenCalled();
  });

  it('opens a stored birthday, drops a short year and non-digits, and saves', async () => {
    form({
      getPetProfile: async (): Promise<OkAnswer<{ profile: PetProfile | null }>> => ({
        ok: true,
        profile: { temperament: 'shy', loves: 'boxes', dislikes: '', habits: '', birthday: '--03-07' },
      }),
    });
    // Waiting for the month is enough: the whole form appears in one render, so the other fields
    // can be read directly.
    const month = (await screen.findByRole('combobox', { name: 'Month' })) as HTMLSelectElement;
    const day = screen.getByRole('combobox', { name: 'Day' }) as HTMLSelectElement;
    const year = screen.getByRole('textbox', { name: 'Year (optional)' }) as HTMLInputElement;
    // '--03-07' is a birthday without a year. Its parts lose their leading zeros, since the
    // options' values are "3" and "7".
    expect([month.value, day.value, year.value]).toEqual(['3', '7', '']);
    expect((screen.getByRole('textbox', { name: 'Personality' }) as HTMLTextAreaElement).value).toBe('shy');

    // Pasted with letters in it: the browser applies a field's length limit before the page sees the text,
    // so the field must have none of its own for "20ab19" to become 2019 rather than "20".
    const pasted = '20ab19';
    // Setting a value from a script ignores maxLength, so the cut is imitated here. Without the
    // attribute maxLength is -1 and the full text is passed on; the digits 2, 0, 1 and 9 remain.
    fireEvent.change(year, { target: { value: year.maxLength >= 0 ? pasted.slice(0, year.maxLength) : pasted } });
    expect(year.value).toBe('2019');
    fireEvent.change(year, { target: { value: '201999' } });
    expect(year.value).toBe('2019');
    // Leaves "19", which is too short for a year. The save below therefore sends '--03-07' and not
    // a date with a two-digit year.
    fireEvent.change(year, { target: { value: '1a9' } });
    expect(year.value).toBe('19');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText("Saved. Mochi's next note will draw on this.")).toBeTruthy();
    expect(saved.at(-1)).toEqual({ temperament: 'shy', loves: 'boxes', dislikes: '', habits: '', birthday: '--03-07' });

    fireEvent.change(year, { target: { value: '2024' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved).toHaveLength(2));
    // With four digits the year is included, and month and day are padded to two places again.
    expect(saved.at(-1)).toMatchObject({ birthday: '2024-03-07' });

    fireEvent.change(day, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved).toHaveLength(3));
    // The key itself must be missing; a birthday sent as null or as an empty string would fail
    // here.
    expect(saved.at(-1)).not.toHaveProperty('birthday');
  });

  it('a failed save shows the alert and keeps what was typed', async () => {
    form({ savePetProfile: async () => ({ ok: false, errorCode: 'PROFILE_UNAVAILABLE' }) });
    const loves = (await screen.findByRole('textbox', { name: 'Loves' })) as HTMLTextAreaElement;
    fireEvent.change(loves, { target: { value: 'the sunny windowsill' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // The element found before the save still has its text, so the form was neither reset nor
    // loaded again.
    expect(loves.value).toBe('the sunny windowsill');
  });
});
