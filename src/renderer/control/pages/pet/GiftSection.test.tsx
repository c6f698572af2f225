/*
 * Checks how a pet is shared by email, from the form's fields to the calls that reach the bridge.
 * The first group renders the section alone over a fake bridge: a test sets the fake's answer,
 * types and clicks, then reads the page and the recorded calls. Because the section takes its
 * gifts as a prop, the helper plays the parent and renders it again with the test's current list
 * when a refresh is asked for. The last test goes through the whole app instead, from the pet list
 * to the section opened inside a card.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { translatorFor } from '../../../../common/i18n';
import { ControlApp } from '../../ControlApp';
import type { GiftView } from '../../app/records';
import { FakeControlApi } from '../../testing/fake-control-api';
import { GiftSection } from './GiftSection';

configure({ asyncUtilTimeout: 10_000 });
// The queries search the whole document, so a section left from an earlier test would make the
// single-element lookups throw on duplicates.
afterEach(cleanup);

const t = translatorFor('en');

/** A section over a fake bridge; refreshing the account pets shows the gifts the test has set. */
function renderSection(initial: GiftView[] = []) {
  const fake = new FakeControlApi();
  // Read only when a refresh runs, so changing it does not by itself alter what is on screen.
  let gifts = initial;
  // Does nothing until the first render has returned, since the view's refresh callback needs a
  // function to refer to before the render result exists.
  let rerender: (list: GiftView[]) => void = () => undefined;
  const view = (list: GiftView[]) => (
    <GiftSection
      api={fake.api}
      petId="pumpkin"
      name="Pumpkin"
      gifts={list}
      t={t}
      refreshAccountPets={async () => rerender(gifts)}
    />
  );
  const result = render(view(gifts));
  rerender = (list) => result.rerender(view(list));
  return {
    fake,
    setGifts: (list: GiftView[]) => void (gifts = list),
    rerender: (list: GiftView[]) => rerender(list),
  };
}

/**
 * Looked up again on each call, so a test reads the element now on screen; a missing or second
 * match throws.
 */
const email = () => screen.getByRole('textbox', { name: 'Their email' }) as HTMLInputElement;
const sender = () => screen.getByRole('textbox', { name: 'Sign the gift as' }) as HTMLInputElement;
const share = () => screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement;

describe('sharing a pet', () => {
  it('a signature of spaces keeps Share disabled; the preview names no invented sender until signed', () => {
    renderSection();
    fireEvent.change(email(), { target: { value: 'grandma@example.com' } });
    fireEvent.change(sender(), { target: { value: '   ' } });
    // The email is already filled in, so the blank signature is what holds the button back.
    expect(share().disabled).toBe(true);
    expect(screen.getByText('A gift from …').className).toContain('--empty');
    expect(screen.queryByText(/A gift from Alex/)).toBeNull();
    fireEvent.change(sender(), { target: { value: ' Mum ' } });
    expect(share().disabled).toBe(false);
    // Text queries trim the ends and collapse runs of white space before comparing, so the typed
    // spaces around the name don't affect this match.
    expect(screen.getByText('A gift from Mum')).toBeTruthy();
  });

  it('sends the trimmed email and the signature as typed; success empties only the email', async () => {
    const { fake, setGifts } = renderSection();
    fake.answers.set('addGift', () => {
      // The list changes before the answer is given, so a refresh that follows the success already
      // finds g1.
      setGifts([{ id: 'g1', email: 'grandma@example.com', senderName: 'Mum' }]);
      return { ok: true, gift: { id: 'g1', email: 'grandma@example.com', senderName: 'Mum' } };
    });
    fireEvent.change(email(), { target: { value: '  grandma@example.com ' } });
    fireEvent.change(sender(), { target: { value: ' Mum ' } });
    fireEvent.click(share());
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'We emailed grandma@example.com.');
    // The email loses its spaces while the signature keeps them, and the outer list having one
    // entry proves a single request.
    expect(fake.callsOf('addGift')).toEqual([['pumpkin', { email: 'grandma@example.com', senderName: ' Mum ' }]]);
    expect(email().value).toBe('');
    expect(sender().value).toBe(' Mum ');
  });

  it.each([
    ['GIFT_LIMIT', 'You can share with up to 2 people.'],
    ['GIFT_TO_SELF', 'This pet is already yours.'],
    ['GIFT_EMAIL_INVALID', 'Check that the email is correct.'],
    ['ACCOUNT_SIGNED_OUT', "Sign-in didn't finish. Try again."],
    ['BACKEND_UNAVAILABLE', "Couldn't share right now. Try again later."],
  ])('a refusal %s is told in words and keeps what was typed', async (errorCode, words) => {
    const { fake } = renderSection();
    fake.answers.set('addGift', () => ({ ok: false, errorCode }));
    fireEvent.change(email(), { target: { value: 'someone@example.com' } });
    fireEvent.change(sender(), { target: { value: 'Mum' } });
    fireEvent.click(share());
    expect((await screen.findByRole('alert')).textContent).toBe(words);
    expect(email().value).toBe('someone@example.com');
    expect(sender().value).toBe('Mum');
    expect(email().disabled).toBe(false);
  });

  it('disables both fields and reads "Sharing…" while the request runs', async () => {
    const { fake } = renderSection();
    // Held before the click, so the request is still pending while the busy state is checked.
    fake.hold('addGift');
    fake.answers.set('addGift', () => ({ ok: false, errorCode: 'GIFT_LIMIT' }));
    fireEvent.change(email(), { target: { value: 'someone@example.com' } });
    fireEvent.change(sender(), { target: { value: 'Mum' } });
    fireEvent.click(share());
    const busy = await screen.findByRole('button', { name: 'Sharing…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(email().disabled && sender().disabled).toBe(true);
    // The release runs inside act so that the resulting state updates are applied; waiting for the
    // alert then lets the request finish before the test ends.
    await act(async () => fake.release('addGift'));
    await screen.findByRole('alert');
  });

  it('at the limit the form gives way to the "full" line; stopping a share that fails says so', async () => {
    const gifts = [
      { id: 'g1', email: 'a@example.com', senderName: 'Mum' },
      { id: 'g2', email: 'b@example.com', senderName: 'Mum' },
    ];
    const { fake, rerender } = renderSection(gifts);
    expect(screen.queryByRole('textbox', { name: 'Their email' })).toBeNull();
    expect(screen.getByText(/^Shared with 2 people, the most for one pet\./)).toBeTruthy();
    fake.answers.set('removeGift', () => ({ ok: false, errorCode: 'GIFT_FAILED' }));
    // Both gifts have such a button; the first belongs to g1, as the recorded call below confirms.
    fireEvent.click(screen.getAllByRole('button', { name: 'Stop sharing' })[0]!);
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't share right now. Try again later.");
    expect(fake.callsOf('removeGift')).toEqual([['pumpkin', 'g1']]);
    // The failed removal left both gifts in place, so the test drops g1 itself: one gift of two is
    // below the limit and the form returns.
    rerender(gifts.slice(1));
    expect(screen.getByRole('textbox', { name: 'Their email' })).toBeTruthy();
  });
});

describe('the making card', () => {
  it('offers sharing with the count of gifts, and turns into the compact section for good', async () => {
    const fake = new FakeControlApi({
      account: { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' },
      accountPets: [
        {
          petId: 'maple',
          name: 'Maple',
          species: 'dog',
          ready: false,
          access: 'owner',
          making: { stage: 'making', progress: 40, expectedBy: null, late: false },
          gifts: [{ id: 'g1', email: 'a@example.com', senderName: 'Mum' }],
        },
      ],
    });
    render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);
    fireEvent.click(await screen.findByRole('button', { name: 'My pets' }));
    const card = await screen.findByRole('article', { name: 'Maple is on the way' });
    // One gift in the account data against the limit of two gives 1/2.
    const button = await within(card).findByRole('button', { name: 'Share with family · 1/2' });
    fireEvent.click(button);
    // The section is fetched the first time the button is pressed.
    const section = await within(card).findByRole('region', { name: 'Share with family' });
    expect(within(section).getByText(/^Share Maple with up to 2 people\./)).toBeTruthy();
    expect(within(section).getByText('a@example.com')).toBeTruthy();
    // The pattern leaves out the count, so the button must be gone whatever number it would show.
    await waitFor(() => expect(within(card).queryByRole('button', { name: /^Share with family/ })).toBeNull());
  });
});
