/*
 * Runs the whole control app against a fake API and drives two sheets as a user would, by button
 * names and keys. Each test first fills the fake's world with pets, arrivals or samples, then
 * renders the app and waits for the dialog. What follows is checked on two sides: the calls the
 * fake recorded, and the page and focus the user ends up with.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlApp } from '../ControlApp';
import { FakeControlApi, fakePet } from '../testing/fake-control-api';

// The app renders and answers asynchronously, so the `find` and `waitFor` helpers get ten seconds
// before they give up.
configure({ asyncUtilTimeout: 10_000 });
afterEach(cleanup);

describe('the arrival sheet', () => {
  it('"Bring … out" greets, activates, shows the pet and opens Today; the next arrival gets its own sheet', async () => {
    const pip = fakePet('pip', 'Pip');
    const maple = fakePet('maple', 'Maple');
    const tofu = fakePet('tofu', 'Tofu');
    // Another pet is active at the start, so activating the arrival makes a visible difference.
    // With two arrivals the test can see the second sheet follow the first.
    const fake = new FakeControlApi({
      activePet: pip,
      installedPets: [pip, maple, tofu],
      arrivals: [
        { petId: 'maple', name: 'Maple' },
        { petId: 'tofu', name: 'Tofu' },
      ],
    });
    // The pet starts hidden, which gives the "show" step something to change. The custom name
    // "Maply" differs from the arrival's "Maple", so each text below reveals which name it used.
    fake.world.settings = { ...fake.world.settings, petVisible: false, petNames: { maple: 'Maply' } };
    // The fake must really switch its active pet; otherwise the Today page could not be expected
    // to speak of Maply afterwards.
    fake.answers.set('activatePet', (petId) => {
      fake.world.activePet = [pip, maple, tofu].find((pet) => pet.petId === petId) ?? null;
      return true;
    });
    render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);

    // The user's name for the pet, and the arrival's own name on its picture.
    const first = await screen.findByRole('dialog', { name: 'Maply is home' });
    expect(within(first).getByText('Maply is ready and waiting for you.')).toBeTruthy();
    expect(within(first).getByRole('img', { name: 'Desktop pet preview of Maple' })).toBeTruthy();
    const bringOut = within(first).getByRole('button', { name: 'Bring Maply out' });
    await waitFor(() => expect(document.activeElement).toBe(bringOut));
    // Drops the calls made during start-up, so only those caused by the click are examined.
    fake.calls.length = 0;
    fireEvent.click(bringOut);

    const next = await screen.findByRole('dialog', { name: 'Tofu is home' });
    // Other calls may fall in between, so the list is reduced to these three members before their
    // order is compared.
    const steps = fake.calls
      .map((call) => call.member)
      .filter((member) => ['greetArrival', 'activatePet', 'setSettings'].includes(member));
    expect(steps).toEqual(['greetArrival', 'activatePet', 'setSettings']);
    expect(fake.callsOf('greetArrival')).toEqual([['maple']]);
    expect(fake.callsOf('setSettings')).toEqual([[{ petVisible: true }]]);
    // Behind the next sheet, which hides the page from assistive technology meanwhile.
    expect(await screen.findByText('Today with Maply', { selector: 'h1, h2' })).toBeTruthy();

    // Escape is "Later": greeted, not activated.
    await act(async () => {
      // The event bubbles, so a listener on the dialog or above it can receive it. The async `act`
      // lets the resulting updates settle before the next check.
      next.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both arrivals were greeted but only the first was activated, which is the difference between
    // the two ways of leaving the sheet.
    expect(fake.callsOf('greetArrival')).toEqual([['maple'], ['tofu']]);
    expect(fake.callsOf('activatePet')).toEqual([['maple']]);
    // Focus lands on the page shown, not on the page body.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Today with Maply', level: 1 })),
    );
  });
});

describe('the add-pet sheet', () => {
  it('"Try a sample pet" takes the user to the sample cards, the first one focused', async () => {
    const pip = fakePet('pip', 'Pip');
    // Two samples are needed to show that the focus goes to the first card and not just to the
    // only one.
    const samples = [
      { id: 'cat', petId: 'sample_cat', name: 'Miso', species: 'cat', canonicalUrl: null },
      { id: 'dog', petId: 'sample_dog', name: 'Bean', species: 'dog', canonicalUrl: null },
    ];
    const fake = new FakeControlApi({ activePet: pip, installedPets: [pip], samples });
    render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);
    fireEvent.click(await screen.findByRole('button', { name: 'My pets' }));
    fireEvent.click(await screen.findByRole('button', { name: /Add a pet/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Add a pet' });
    fireEvent.click(within(sheet).getByRole('button', { name: /Try a sample pet/ }));
    // The focus moves only after the sheet has closed and the cards are drawn, so the check is
    // repeated until it holds.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Download Miso and try for free' })),
    );
  });
});
