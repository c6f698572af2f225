/*
 * Drives the whole control app over a fake host and checks the My pets page by what a user would
 * see and by the calls the host receives. A test usually prepares the fake's answers, opens the
 * page through the navigation, waits for a card's heading and then acts inside that card. Host
 * events and held answers are sent by hand, so the states in the middle of a download can be
 * looked at before it ends. Installs are checked on two channels, the answer to the call and the
 * `onPetUpdateState` events, because the notice and the card's own text follow different ones.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlApp } from '../../ControlApp';
import { FakeControlApi, fakePet } from '../../testing/fake-control-api';

// Pages load on first use and the machine may be busy: wait on conditions generously.
configure({ asyncUtilTimeout: 10_000 });
afterEach(cleanup);

/**
 * Needed wherever account pets matter: the page shows the line about a failed listing only for a
 * signed-in account.
 */
const SIGNED_IN = { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' };
/**
 * `id` and `petId` differ on purpose for these tests: a sample is installed by its `id`, while its
 * progress events and its cancellation go by `petId`.
 */
const SAMPLES = [
  { id: 's-miso', petId: 'sample-miso', name: 'Miso', species: 'cat' },
  { id: 's-biscuit', petId: 'sample-biscuit', name: 'Biscuit', species: 'dog' },
];

/**
 * Prepare the fake before calling this when the first load should already see the answers. It
 * returns once the page itself is there, which does not mean that its cards have arrived.
 */
async function openPets(fake: FakeControlApi): Promise<void> {
  render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);
  fireEvent.click(await screen.findByRole('button', { name: 'My pets' }));
  await screen.findByTestId('pets-page');
}

/**
 * Finds a card by its exact heading. The `!` hides a missing match, so wait for the heading first;
 * otherwise the failure appears later, as an error about `undefined`. It searches again on each
 * call, because a card may be replaced when its pet changes from one kind of card to another.
 */
const article = (name: string) =>
  screen.getAllByRole('article').find((element) => within(element).queryByRole('heading', { name }) !== null)!;
const notice = () => screen.findByTestId('notice');

describe('the installed cards', () => {
  it('open the pet, in its own colours, tagged as on the desktop, a sample, or with an update', async () => {
    const miso = fakePet('sample-miso', 'Miso');
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({
      activePet: miso,
      installedPets: [miso, pip],
      samples: SAMPLES,
      colors: { pip: { rail: '#2f6f4e', soft: '#e3f4ea' } },
    });
    // From here on Pip's card goes by "Pipsqueak" in its heading, its button and its picture's
    // label, so looking for "Pip" would find no card.
    fake.world.settings = { ...fake.world.settings, petNames: { pip: 'Pipsqueak' } };
    fake.answers.set('getAvailablePetUpdates', () => ({ pip: { version: 4, requiresRunnerUpdate: false } }));
    await openPets(fake);
    const page = await screen.findByTestId('pets-page');
    const pipCard = await within(page).findByRole('button', { name: 'Pipsqueak' });
    // Reads the DOM on each call, which lets `waitFor` try again until the update tag has come in.
    const tagsOf = (name: string) => [...article(name).querySelectorAll('.tag')].map((tag) => tag.textContent);
    await waitFor(() => expect(tagsOf('Pipsqueak')).toEqual(['Update available']));
    // The order counts: the card writes the desktop tag first, then the sample tag, then the
    // update tag.
    expect(tagsOf('Miso')).toEqual(['On your desktop now', 'Sample']);
    expect(within(pipCard).getByRole('img', { name: 'Desktop pet preview of Pipsqueak' })).toBeTruthy();
    expect(article('Pipsqueak').style.getPropertyValue('--pet-soft')).toBe('#e3f4ea');
    // A pet without a colour of its own wears the default.
    expect(article('Miso').style.getPropertyValue('--pet-soft')).toBe('#fff0df');
    // An installed sample has no sample card.
    expect(screen.queryByRole('button', { name: 'Download Miso and try for free' })).toBeNull();
    fireEvent.click(pipCard);
    expect(await screen.findByTestId('pet-page')).toBeTruthy();
  });
});

describe('fetching pets from their cards', () => {
  it('installs one sample at a time: the sample cards wait, a claim card does not; then the success notice', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], samples: SAMPLES });
    fake.answers.set('getPendingClaims', () => [{ petId: 'clover', name: 'Clover', species: 'dog' }]);
    // Keeps the install unanswered until `release`, so the page can be examined while it is
    // running.
    fake.hold('installSample');
    await openPets(fake);
    const sampleButton = (name: string) => within(article(name)).getByRole('button', { name: /Download/ });
    await screen.findByRole('heading', { name: 'Clover' });
    fireEvent.click(sampleButton('Miso'));
    // One running sample install disables all sample cards, the pressed one included, because they
    // share a single flag. The claim card is given no such flag, so Clover stays available.
    await waitFor(() => expect(sampleButton('Biscuit').hasAttribute('disabled')).toBe(true));
    expect(sampleButton('Miso').hasAttribute('disabled')).toBe(true);
    expect(sampleButton('Clover').hasAttribute('disabled')).toBe(false);
    expect(within(article('Clover')).queryByText('Sample')).toBeNull();
    // A second press while one runs asks for nothing.
    fireEvent.click(sampleButton('Biscuit'));
    // The host is asked with the catalogue's `s-miso`, not with the pet's `sample-miso`, and
    // Biscuit's press adds no second call.
    expect(fake.callsOf('installSample')).toEqual([['s-miso']]);
    // The host's list gains Miso before the answer is let go, so a reading of the list after the
    // install finds the pet there.
    fake.world.installedPets = [pip, fakePet('sample-miso', 'Miso')];
    await act(async () => fake.release('installSample'));
    expect((await notice()).textContent).toContain('Your sample pet is ready.');
    await waitFor(() => expect(sampleButton('Biscuit').hasAttribute('disabled')).toBe(false));
    expect(within(article('Miso')).getByText('Sample')).toBeTruthy();
  });

  // The second column is both the method whose answer is replaced and the one that card's Download
  // button leads to. Sample and account installs are separate calls but must end in the same
  // words.
  it.each([
    ['a sample', 'installSample', 'Miso', { ok: false, errorCode: 'DOWNLOAD_FAILED' }],
    ['an account pet', 'installAccountPet', 'Pumpkin', { ok: false, errorCode: 'DOWNLOAD_FAILED' }],
  ] as const)(
    'a failed install of %s is told in words, the current pet unchanged',
    async (_case, member, name, answer) => {
      const pip = fakePet('pip', 'Pip');
      const fake = new FakeControlApi({
        activePet: pip,
        installedPets: [pip],
        samples: SAMPLES,
        account: SIGNED_IN,
        accountPets: [{ petId: 'pumpkin', name: 'Pumpkin', species: 'cat', ready: true, access: 'owner' }],
      });
      // The failure is an ordinary answer with `ok: false`, not a rejected promise.
      fake.answers.set(member, () => answer);
      await openPets(fake);
      await screen.findByRole('heading', { name });
      fireEvent.click(within(article(name)).getByRole('button', { name: /Download/ }));
      const shown = await notice();
      expect(shown.getAttribute('role')).toBe('alert');
      expect(shown.textContent).toContain('Something went wrong. Please try again; your current pet was not changed.');
      // No activation was asked for, which is what backs the notice's claim that the current pet
      // was not changed.
      expect(fake.callsOf('activatePet')).toEqual([]);
    },
  );

  it('a failed claim resumption shows no notice: the card tells it by the update state', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    fake.answers.set('getPendingClaims', () => [{ petId: 'clover', name: 'Clover', species: 'dog' }]);
    fake.answers.set('resumeClaim', () => ({ ok: false, errorCode: 'DOWNLOAD_FAILED' }));
    await openPets(fake);
    await screen.findByRole('heading', { name: 'Clover' });
    fireEvent.click(within(article('Clover')).getByRole('button', { name: 'Download Clover and try for free' }));
    // The answer to `resumeClaim` has failed too, but the words on the card come from this event.
    // A notice as well would tell the same failure twice.
    await act(async () =>
      fake.emit('onPetUpdateState', { petId: 'clover', phase: 'failed', errorCode: 'DOWNLOAD_FAILED' }),
    );
    await within(article('Clover')).findByText('Download interrupted · Retry');
    expect(fake.callsOf('resumeClaim')).toEqual([['clover']]);
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});

describe('stopping a download from its card', () => {
  // All three kinds are cancelled by `petId`. For the sample that is `sample-miso`, although its
  // install was asked for with `s-miso`.
  it.each([
    ['a sample', 'Miso', 'sample-miso', 'installSample'],
    ['an account pet', 'Pumpkin', 'pumpkin', 'installAccountPet'],
    ['a pending claim', 'Clover', 'clover', 'resumeClaim'],
  ] as const)(
    '%s: Cancel stops it, and the card is back as it was, without a word',
    async (_case, name, petId, member) => {
      const pip = fakePet('pip', 'Pip');
      const fake = new FakeControlApi({
        activePet: pip,
        installedPets: [pip],
        samples: SAMPLES,
        account: SIGNED_IN,
        accountPets: [{ petId: 'pumpkin', name: 'Pumpkin', species: 'cat', ready: true, access: 'owner' }],
      });
      fake.answers.set('getPendingClaims', () => [{ petId: 'clover', name: 'Clover', species: 'dog' }]);
      // The host ends the download as cancelled once asked to (the answer waits until then).
      fake.answers.set(member, () => ({ ok: false, errorCode: 'DOWNLOAD_CANCELED' }));
      // Held so that the download is still open when Cancel is pressed; an immediate answer would
      // end it before the button could be tried.
      fake.hold(member);
      await openPets(fake);
      await screen.findByRole('heading', { name });
      // Before anything is downloading, the card offers no Cancel.
      expect(within(article(name)).queryByTestId('cancel-download')).toBeNull();
      fireEvent.click(within(article(name)).getAllByRole('button')[0]!);
      // The Cancel button is expected after this event, not from the press on Download alone.
      await act(async () => fake.emit('onPetUpdateState', { petId, phase: 'downloading', progress: 40 }));
      const cancel = await within(article(name)).findByRole('button', { name: `Cancel downloading ${name}` });
      expect(cancel.textContent).toBe('Cancel');
      fireEvent.click(cancel);
      await waitFor(() => expect(fake.callsOf('cancelPetDownload')).toEqual([[petId]]));

      // Cancelling comes back twice, as a `failed` event and then as the held answer. Both carry
      // `DOWNLOAD_CANCELED`, and neither may lead to the "Download interrupted" text or a notice,
      // as `DOWNLOAD_FAILED` would.
      await act(async () => fake.emit('onPetUpdateState', { petId, phase: 'failed', errorCode: 'DOWNLOAD_CANCELED' }));
      await act(async () => fake.release(member));
      await waitFor(() => expect(within(article(name)).queryByTestId('cancel-download')).toBeNull());
      expect(within(article(name)).queryByText(/Download interrupted/)).toBeNull();
      expect(screen.queryByTestId('notice')).toBeNull();
    },
  );

  it('an install already under way offers no Cancel', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], samples: SAMPLES });
    await openPets(fake);
    await screen.findByRole('heading', { name: 'Miso' });
    // No button is pressed here: the event alone puts the card into this state. Even at progress
    // 100 the card still has something to show, the finishing text, but no longer a way to stop.
    await act(async () => fake.emit('onPetUpdateState', { petId: 'sample-miso', phase: 'installing', progress: 100 }));
    await within(article('Miso')).findByText('Finishing the installation…');
    expect(within(article('Miso')).queryByTestId('cancel-download')).toBeNull();
  });
});

describe('the page around the grid', () => {
  it("tells when the account's pets cannot be listed, and Retry asks again", async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], account: SIGNED_IN });
    // A pet that is not ready yet. Its heading is looked up with a pattern, so it may hold more
    // than the bare name.
    const onTheWay = {
      petId: 'tofu',
      name: 'Tofu',
      species: 'cat',
      ready: false,
      access: 'owner',
      making: { stage: 'making', progress: 40, expectedBy: null, late: false },
    };
    fake.answers.set('getAccountPets', () => ({ ok: false, errorCode: 'ACCOUNT_PETS_FAILED' }));
    await openPets(fake);
    const line = await screen.findByTestId('account-pets-failure');
    expect(line.textContent).toContain("Your account's pets can't be shown right now.");
    // Replaced before Retry is pressed, so the second listing succeeds and the line has to go
    // away.
    fake.answers.set('getAccountPets', () => ({ ok: true, pets: [onTheWay] }));
    fireEvent.click(within(line).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('heading', { name: /Tofu/ });
    expect(screen.queryByTestId('account-pets-failure')).toBeNull();
  });

  it('a listing that fails because the session was refused signs out instead of showing the line', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], account: SIGNED_IN });
    fake.answers.set('getAccountPets', () => ({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' }));
    await openPets(fake);
    // Makes sure that the refused listing was really asked for before the sign-out arrives;
    // otherwise the missing line would prove nothing.
    await waitFor(() => expect(fake.callsOf('getAccountPets').length).toBeGreaterThan(0));
    // The page needs both a signed-in account and a listing error to show the line, so signing out
    // is enough to remove it.
    await act(async () => fake.emit('onAccount', { signedIn: false }));
    expect(screen.queryByTestId('account-pets-failure')).toBeNull();
  });

  it('tells when the catalogue is unavailable, and Retry asks again', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    // The catalogue fails by rejecting, unlike the account listing above, which answers with `ok:
    // false`.
    fake.answers.set('refreshSamplePets', () => Promise.reject(new Error('SAMPLES_UNAVAILABLE')));
    await openPets(fake);
    // The text match gives the element that holds the words itself, and Retry is then looked for
    // inside it, so the button has to stay within that element.
    const line = await screen.findByText(/^Sample pets are unavailable right now\./);
    fake.answers.set('refreshSamplePets', () => SAMPLES);
    fireEvent.click(within(line).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('heading', { name: 'Biscuit' });
    expect(screen.queryByText(/^Sample pets are unavailable right now\./)).toBeNull();
  });

  it('the add-pet sheet: a sample leads back to My pets, an import asks the host, an order opens the Order page', async () => {
    const pip = fakePet('pip', 'Pip');
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip] });
    await openPets(fake);
    // Each choice closes the sheet, so it is opened again for the next one and the new dialog is
    // returned; the earlier element is no longer in the page. The button is matched by a pattern
    // because its name also takes in the detail text below "Add a pet".
    const openSheet = async () => {
      fireEvent.click(screen.getByRole('button', { name: /Add a pet/ }));
      return screen.findByRole('dialog', { name: 'Add a pet' });
    };
    let sheet = await openSheet();
    expect(within(sheet).getByText(/Given a pet as a gift\?/)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: /Try a sample pet/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sheet closed without leaving the page, which already has the sample cards' place in its
    // grid.
    expect(screen.getByTestId('pets-page')).toBeTruthy();

    sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: /Import a pet file/ }));
    // The import is the host's work: the page makes one call and closes the sheet.
    await waitFor(() => expect(fake.callsOf('importPet')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: /Make my own pet/ }));
    expect(await screen.findByTestId('order-page')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
