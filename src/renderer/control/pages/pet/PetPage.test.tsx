/*
 * Drives the whole control app against a fake of its API and checks what the pet page shows and
 * which calls it sends. A test builds its fake with `world`, adjusts the answers or the state on
 * it, and, except for the loading test, reaches the page through `openPetPage`. From there it acts
 * through the DOM and reads the result from roles, texts and `callsOf`. Where a state in the
 * middle of a request matters, the call is held, the page inspected, and the call then released
 * inside `act`.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PackageRecord } from '../../../../common/records';
import { ControlApp } from '../../ControlApp';
import { FakeControlApi, fakePet } from '../../testing/fake-control-api';

// Pages load on first use and the machine may be busy: wait on conditions generously.
configure({ asyncUtilTimeout: 10_000 });
// Queries on `screen` search the whole document, so an app left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * The id and the name differ in case, which keeps them apart in the checks: calls are expected
 * with `pumpkin`, the page with `Pumpkin`.
 */
const PIP = fakePet('pip', 'Pip');
const PUMPKIN = fakePet('pumpkin', 'Pumpkin');
const SIGNED_IN = { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' };

/**
 * Both pets are installed and Pip is on the desktop unless told otherwise, so Pumpkin's page
 * normally offers "Set as current pet". Passing `PUMPKIN` gives the opposite case.
 */
function world(active: PackageRecord = PIP): FakeControlApi {
  const fake = new FakeControlApi({ activePet: active, installedPets: [PIP, PUMPKIN] });
  // The host's naming: an empty name forgets the user's name for the pet.
  fake.answers.set('setPetName', (petId, name) => {
    // Copied before the edit, so a settings object handed out earlier doesn't change under whoever
    // holds it.
    const petNames = { ...fake.world.settings.petNames };
    if (name === '') delete petNames[petId as string];
    else petNames[petId as string] = name as string;
    // Stored as well as returned, so a later read of the fake's settings agrees with the answer to
    // this call.
    fake.world.settings = { ...fake.world.settings, petNames };
    return fake.world.settings;
  });
  return fake;
}

/**
 * Takes the name as displayed, not the package's: a pet renamed to "Punky" is opened as "Punky".
 * Waiting for the level 1 heading matters, because the loading view carries the same `pet-page`
 * test id but has no heading.
 */
async function openPetPage(fake: FakeControlApi, name: string): Promise<HTMLElement> {
  render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);
  fireEvent.click(await screen.findByRole('button', { name: 'My pets' }));
  fireEvent.click(await within(await screen.findByTestId('pets-page')).findByRole('button', { name }));
  await screen.findByRole('heading', { name, level: 1 });
  return screen.getByTestId('pet-page');
}

/**
 * Searched on the whole screen rather than within the page, and awaited because it appears only
 * after an answer has been handled.
 */
const notice = () => screen.findByTestId('notice');

describe('the pet page', () => {
  it("shows only the loading line until the pet's settings have arrived", async () => {
    const fake = world();
    render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);
    fireEvent.click(await screen.findByRole('button', { name: 'My pets' }));
    // Held only once the app is up and just before the pet is opened, so it is the request for
    // Pumpkin's settings that waits.
    fake.hold('getPetSettings');
    fireEvent.click(await within(await screen.findByTestId('pets-page')).findByRole('button', { name: 'Pumpkin' }));
    const page = await screen.findByTestId('pet-page');
    expect(within(page).getByRole('status').textContent).toBe('Loading pet settings…');
    expect(within(page).queryByRole('heading')).toBeNull();
    await act(async () => fake.release('getPetSettings'));
    expect(await screen.findByRole('heading', { name: 'Pumpkin', level: 1 })).toBeTruthy();
  });

  // The refused case expects the button's own label as its text: after a refusal the offer must
  // still be there.
  it.each([
    ['accepted', true, 'On your desktop now'],
    ['refused', false, 'Set as current pet'],
  ] as const)('"Set as current pet" %s', async (_case, accepted, shown) => {
    const fake = world();
    fake.answers.set('activatePet', (petId) => {
      // The fake moves its active pet only when it accepts, so the refused case leaves Pip on the
      // desktop.
      if (accepted) fake.world.activePet = petId === 'pumpkin' ? PUMPKIN : PIP;
      return accepted;
    });
    const page = await openPetPage(fake, 'Pumpkin');
    fireEvent.click(within(page).getByRole('button', { name: 'Set as current pet' }));
    await waitFor(() => expect(fake.callsOf('activatePet')).toEqual([['pumpkin']]));
    expect(await within(page).findByText(shown)).toBeTruthy();
    if (accepted) expect(within(page).queryByRole('button', { name: 'Set as current pet' })).toBeNull();
  });

  it('offers no "Set as current pet" for the pet on the desktop', async () => {
    const page = await openPetPage(world(PUMPKIN), 'Pumpkin');
    expect(within(page).getByText('On your desktop now')).toBeTruthy();
    expect(within(page).queryByRole('button', { name: 'Set as current pet' })).toBeNull();
  });
});

describe('renaming', () => {
  // Looked up afresh on every call, since the input is removed when the editor closes and a kept
  // reference would point to a detached element.
  const field = () => screen.getByRole('textbox', { name: 'Pet name' }) as HTMLInputElement;
  const rename = () => fireEvent.click(screen.getByRole('button', { name: 'Rename' }));

  it('opens on the display name, focused; Cancel and Escape keep the name; Enter saves it trimmed', async () => {
    const fake = world();
    await openPetPage(fake, 'Pumpkin');
    rename();
    // Focus is set in an effect after the editor has been drawn, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(field().value).toBe('Pumpkin');
    expect(field().maxLength).toBe(40);
    // The abandoned text makes the reopening below meaningful: the field must show "Pumpkin"
    // again, not the leftover draft.
    fireEvent.change(field(), { target: { value: 'Not kept' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Pumpkin', level: 1 })).toBeTruthy();
    rename();
    expect(field().value, 'the editor opens on the name again').toBe('Pumpkin');
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Pet name' })).toBeNull();

    rename();
    fireEvent.change(field(), { target: { value: '  Sir Pumpkin 🎃  ' } });
    // The submit event bubbles from the field to its form and stands in for pressing Enter.
    fireEvent.submit(field());
    expect((await notice()).textContent).toContain('Pet name updated.');
    expect(await screen.findByRole('heading', { name: 'Sir Pumpkin 🎃', level: 1 })).toBeTruthy();
    // The full list of calls holds a single entry, which also proves that Cancel and Escape sent
    // nothing.
    expect(fake.callsOf('setPetName')).toEqual([['pumpkin', 'Sir Pumpkin 🎃']]);
    // The card and the rail's portrait go by the new name too.
    fireEvent.click(screen.getByRole('button', { name: 'Back to all pets' }));
    expect(
      await within(await screen.findByTestId('pets-page')).findByRole('button', { name: 'Sir Pumpkin 🎃' }),
    ).toBeTruthy();
  });

  // Both inputs are judged after trimming: three spaces become an empty name, and " Pumpkin "
  // equals the package's name. Either way an empty string is sent, which removes the stored name.
  it.each([
    ['empty', '   '],
    ["the package's own name", ' Pumpkin '],
  ])('saving it %s stores no name of the user', async (_case, typed) => {
    const fake = world();
    // Starts from a stored name, so the heading going back to "Pumpkin" shows that the name was
    // really dropped.
    fake.world.settings = { ...fake.world.settings, petNames: { pumpkin: 'Punky' } };
    await openPetPage(fake, 'Punky');
    rename();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { name: 'Pumpkin', level: 1 })).toBeTruthy();
    expect(fake.callsOf('setPetName')).toEqual([['pumpkin', '']]);
  });

  it('a name that cannot be saved says so and keeps the editor open with what was typed', async () => {
    const fake = world();
    fake.answers.set('setPetName', () => {
      throw new Error('SETTINGS_WRITE_FAILED');
    });
    await openPetPage(fake, 'Pumpkin');
    rename();
    fireEvent.change(field(), { target: { value: 'Sir Pumpkin' } });
    fireEvent.submit(field());
    expect((await notice()).textContent).toContain("The name couldn't be saved. Please try again.");
    // `field()` throws when there is no such textbox, so this line checks the open editor as well
    // as its text.
    expect(field().value).toBe('Sir Pumpkin');
    expect(fake.world.settings.petNames['pumpkin']).toBeUndefined();
  });

  it('hands focus back to "Rename" when the editor closes, saved with Enter or cancelled', async () => {
    await openPetPage(world(), 'Pumpkin');
    rename();
    fireEvent.change(field(), { target: { value: 'Punky' } });
    fireEvent.submit(field());
    await screen.findByRole('heading', { name: 'Punky', level: 1 });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Rename' })));
    rename();
    fireEvent.keyDown(field(), { key: 'Escape' });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Rename' })));
  });

  it('says how much room is left as the limit of 40 nears, instead of cutting the name silently', async () => {
    await openPetPage(world(), 'Pumpkin');
    rename();
    // The line is found through the field's `aria-describedby`, so the test also covers the link
    // that lets a screen reader announce it.
    const room = () => screen.getByRole('textbox', { name: 'Pet name' }).getAttribute('aria-describedby')!;
    // 29 characters leave 11, just outside the notice range of 10, so the line is present but
    // blank.
    fireEvent.change(field(), { target: { value: 'a'.repeat(29) } });
    expect(document.getElementById(room())!.textContent).toBe('');
    fireEvent.change(field(), { target: { value: 'a'.repeat(35) } });
    expect(document.getElementById(room())!.textContent).toBe('5 of 40 characters left');
    // A change event sets the value directly and isn't held back by `maxLength`. The editor's own
    // clamp cuts 45 to 40, so the count reads 0 and not -5.
    fireEvent.change(field(), { target: { value: 'a'.repeat(45) } });
    expect(document.getElementById(room())!.textContent).toBe('0 of 40 characters left');
  });

  it('keeps every character whole at the limit of 40', async () => {
    await openPetPage(world(), 'Pumpkin');
    rename();
    // The paw takes two UTF-16 code units, making 41 in all. A plain cut at 40 would keep half of
    // it, so the whole character goes and 39 letters remain.
    fireEvent.change(field(), { target: { value: `${'a'.repeat(39)}🐾` } });
    expect(field().value).toBe('a'.repeat(39));
  });
});

describe('the update of the pet', () => {
  it('one that needs a newer runner reads "Upgrade app first" and opens Settings', async () => {
    const fake = world();
    fake.answers.set('getAvailablePetUpdates', () => ({ pumpkin: { version: 5, requiresRunnerUpdate: true } }));
    const page = await openPetPage(fake, 'Pumpkin');
    expect(await within(page).findByText('Version 5 is available. Update whenever you’re ready.')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Upgrade app first' }));
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
    // The button only leads to Settings; no update of the pet may be started on the way.
    expect(fake.callsOf('checkPetUpdate')).toEqual([]);
  });

  it('"Update pet" is disabled with a progress bar while it runs, and ends in words', async () => {
    const fake = world();
    fake.answers.set('getAvailablePetUpdates', () => ({ pumpkin: { version: 5, requiresRunnerUpdate: false } }));
    fake.answers.set('checkPetUpdate', () => ({ ok: true, updated: true, version: 5 }));
    // The final answer is ready but held back, which leaves room to send the progress events while
    // the request is still open.
    fake.hold('checkPetUpdate');
    const page = await openPetPage(fake, 'Pumpkin');
    const button = await within(page).findByRole('button', { name: 'Update pet' });
    fireEvent.click(button);
    await act(async () => fake.emit('onPetUpdateState', { petId: 'pumpkin', phase: 'downloading', progress: 45 }));
    expect(button.hasAttribute('disabled')).toBe(true);
    const bar = within(page).getByRole('progressbar', { name: 'Update download progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe('45');
    await act(async () => fake.emit('onPetUpdateState', { petId: 'pumpkin', phase: 'installing' }));
    // Only the downloading phase carries a percentage to the bar. Installing still counts as busy,
    // so the same bar stays without a value.
    expect(bar.hasAttribute('aria-valuenow'), 'the bar moves indefinitely while installing').toBe(false);
    await act(async () => {
      fake.emit('onPetUpdateState', { petId: 'pumpkin', phase: 'completed', version: 5 });
      // The empty map withdraws the offer. Without it the section would stay, since it is shown
      // for as long as an available update is listed for the pet.
      fake.emit('onAvailablePetUpdates', {});
      fake.release('checkPetUpdate');
    });
    expect((await notice()).textContent).toContain('Your pet is updated and your settings are unchanged.');
    await waitFor(() => expect(within(page).queryByTestId('pet-update')).toBeNull());
  });

  it('a failed check is told in words and the offer stays', async () => {
    const fake = world();
    fake.answers.set('getAvailablePetUpdates', () => ({ pumpkin: { version: 5, requiresRunnerUpdate: false } }));
    fake.answers.set('checkPetUpdate', () => ({ ok: false, errorCode: 'NETWORK' }));
    const page = await openPetPage(fake, 'Pumpkin');
    fireEvent.click(await within(page).findByRole('button', { name: 'Update pet' }));
    const shown = await notice();
    expect(shown.getAttribute('role')).toBe('alert');
    expect(shown.textContent).toContain('Something went wrong. Please try again; your current pet was not changed.');
    // Nothing has withdrawn the available update and no phase is running, so the button is back
    // and can be pressed again.
    expect(within(page).getByRole('button', { name: 'Update pet' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('sharing on the pet page', () => {
  // The columns after the name are the fields of the account's entry, whether the sharing section
  // is expected, and the giver's line if there is one.
  it.each([
    ['owned by the account', { access: 'owner' }, true, null],
    ['received as a gift', { access: 'gift', giftedBy: 'Gran' }, false, 'A gift from Gran'],
    ['not on the account', null, false, null],
  ] as const)('a pet %s', async (_case, fields, sharing, from) => {
    const fake = world();
    if (fields) {
      fake.world.account = SIGNED_IN;
      fake.answers.set('getPetProfile', () => ({ ok: true, profile: null }));
      fake.world.accountPets = [{ petId: 'pumpkin', name: 'Pumpkin', species: 'cat', ready: true, ...fields }];
    }
    const page = await openPetPage(fake, 'Pumpkin');
    // Each case first waits for something that must appear. Checking straight away that the
    // section is absent could pass merely because the page wasn't drawn yet.
    if (sharing) await within(page).findByRole('heading', { name: 'Share with family' });
    else await within(page).findByTestId('pet-choices');
    expect(within(page).queryByTestId('gift-section') !== null).toBe(sharing);
    // The selector is needed for the owned pet: its sharing form previews the same "A gift from …"
    // sentence, which a search by text alone would find.
    if (from) expect(await within(page).findByText(from)).toBeTruthy();
    else expect(within(page).queryByText(/A gift from/, { selector: '.pet-page__gift' })).toBeNull();
  });
});
