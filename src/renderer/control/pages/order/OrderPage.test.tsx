/*
 * Drives the order page through the whole control app, with a fake host in place of the real one.
 * Each test sets the host's answers, opens the page by its button, works the form as a user would,
 * and then checks both what is on screen and which calls reached the host. Answers can be held
 * back and released, which lets a test look at the page while a question is still open. The order
 * of steps matters: an answer must be held or set before the step that asks for it. The groups
 * cover the form and its payment, ordering while signed out, and what is kept when the page is
 * left.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickedPhoto } from '../../../../common/bridge/control-api';
import { ControlApp } from '../../ControlApp';
import { FakeControlApi } from '../../testing/fake-control-api';
import { PAYMENT_POLL_MS } from './order-logic';

// Pages load on first use and the machine may be busy: wait on conditions generously.
configure({ asyncUtilTimeout: 10_000 });

// Unmounting comes first, so that a page mounted under fake timers clears its intervals while
// those are still in place. The real timers are then put back for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * "89.00" is shown as "$89" in the en-US locale used here. The limit of 8 equals what the page
 * shows before an offer arrives, so the test about limits replaces it with 5.
 */
const OFFER = { price: { amount: '89.00', currencyCode: 'USD' }, productionBusinessDays: 5, photoLimit: 8 };
const SIGNED_IN = { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' };

/**
 * The file name follows from the id, so 'a' becomes 'a.jpg'. The page uses that name as the
 * image's alt text, which is what `pictured` reads.
 */
const photo = (id: string): PickedPhoto => ({
  id,
  name: `${id}.jpg`,
  preview: 'data:image/png;base64,iVBORw0KGgo=',
});

/**
 * Sets the answers for a working order and returns the same fake. A test can replace either one
 * afterwards with another `answers.set`. The id 'asset-1' is what a listed pet must carry to count
 * as the paid order.
 */
function world(fake: FakeControlApi, offer: unknown = { ok: true, offer: OFFER }) {
  fake.answers.set('getOrderOffer', () => offer);
  fake.answers.set('startCheckout', () => ({ ok: true, sourceAssetId: 'asset-1' }));
  return fake;
}

/**
 * Goes in by the button on the app's first page and waits for the order page to load. It does not
 * wait for the offer, so a test that needs the price has to wait for it.
 */
async function openOrderPage(fake: FakeControlApi) {
  render(<ControlApp api={fake.api} languages={['en-US']} />);
  fireEvent.click(await screen.findByRole('button', { name: 'Bring your own pet home' }));
  return screen.findByTestId('order-page');
}

/**
 * Looked up anew at each use, because the form and its button go away and come back as the page
 * changes phase.
 */
const submit = () => screen.getByTestId('order-submit') as HTMLButtonElement;
/**
 * The error element stays in the form even without a message, so an empty string means that
 * nothing is wrong.
 */
const alertText = () => screen.getByTestId('order-error').textContent;
/**
 * Gives the photo names in the order shown, main photo first. With no tiles it gives an empty list
 * instead of throwing.
 */
const pictured = () => screen.queryAllByTestId('order-photo').map((tile) => tile.querySelector('img')!.alt);

/**
 * Sets what the photo picker answers, presses the add button and waits for the last photo to
 * appear. The list must not be empty, and the answer stays set for later presses.
 */
async function pick(fake: FakeControlApi, photos: PickedPhoto[]) {
  fake.answers.set('pickOrderPhotos', () => photos);
  fireEvent.click(screen.getByTestId('order-add'));
  await waitFor(() => expect(pictured()).toContain(photos.at(-1)!.name));
}

describe('the order form', () => {
  // Each row holds a title, the photos to pick, the name to type, the message, the marked fields
  // and the test id that gets focus. The name made of two spaces shows that blanks count as
  // missing, and with both fields missing the photos come first.
  it.each([
    ['nothing', [], '', 'Add at least one photo and a name.', ['photos', 'name'], 'order-add'],
    ['no photo', [], 'Tofu', 'Add at least one photo.', ['photos'], 'order-add'],
    ['no name', ['a'], '  ', 'Give your pet a name.', ['name'], 'order-name'],
  ])('with %s, Continue names each missing field, marks it and focuses the first', async (...row) => {
    // The rows mix strings and lists, so they are cast to a fixed shape here. The skipped first
    // entry only fills the test's title.
    const [, photos, name, message, invalid, focused] = row as [string, string[], string, string, string[], string];
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    await openOrderPage(fake);
    await waitFor(() => expect(submit().disabled).toBe(false));
    if (photos.length) await pick(fake, photos.map(photo));
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: name } });
    fireEvent.click(submit());
    expect(alertText()).toBe(message);
    // The two fields are marked differently: the add button points to the error line through
    // `aria-describedby`, while the name input carries `aria-invalid`.
    const marked = [
      ...(screen.queryByTestId('order-add')?.getAttribute('aria-describedby') === 'order-error' ? ['photos'] : []),
      ...(screen.getByLabelText('Its name').getAttribute('aria-invalid') === 'true' ? ['name'] : []),
    ];
    expect(marked).toEqual(invalid);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId(focused)));
    // An incomplete order must be stopped in the page, before the host hears of it.
    expect(fake.callsOf('startCheckout')).toEqual([]);
  });

  it('shows a limit of 8 and "…" before the offer, then the offer\'s limit, price and time', async () => {
    const fake = world(new FakeControlApi({ account: SIGNED_IN }), {
      ok: true,
      offer: { ...OFFER, photoLimit: 5 },
    });
    // Must come before the page opens, or the offer would be answered before the waiting state
    // could be seen.
    fake.hold('getOrderOffer');
    await openOrderPage(fake);
    // The page asks for the offer once it is shown: the question is out before it is answered.
    await waitFor(() => expect(fake.heldCount('getOrderOffer')).toBe(1));
    expect(screen.getByText(/Up to 8 photos\./)).toBeTruthy();
    expect(screen.getByTestId('order-price').textContent).toBe('…');
    await act(async () => fake.release('getOrderOffer'));
    expect(await screen.findByText(/Up to 5 photos\./)).toBeTruthy();
    expect(screen.getByTestId('order-price').textContent).toBe('$89');
    expect(screen.getByText('Usually ready within 5 business days')).toBeTruthy();

    // Two of five places are taken here. The picker then hands back four photos although three
    // were asked for, and the list is cut at five, not six.
    await pick(fake, [photo('a'), photo('b')]);
    fake.answers.set('pickOrderPhotos', () => [photo('c'), photo('d'), photo('e'), photo('f')]);
    fireEvent.click(screen.getByTestId('order-add'));
    await waitFor(() => expect(pictured()).toHaveLength(5));
    // Each press asks the host for the room left: 5 with no photos yet, then 5 - 2 = 3.
    expect(fake.callsOf('pickOrderPhotos')).toEqual([[5], [3]]);
    // Full: no tile to add more.
    expect(screen.queryByTestId('order-add')).toBeNull();
  });

  it('an offer that cannot be had shows "—", says so and keeps the button off; the form still works', async () => {
    // A failed offer blocks only the submit button. Photos and fields still work, so a draft can
    // be made in the meantime.
    const fake = world(new FakeControlApi({ account: SIGNED_IN }), { ok: false, errorCode: 'ORDER_UNAVAILABLE' });
    await openOrderPage(fake);
    await waitFor(() => expect(screen.getByTestId('order-price').textContent).toBe('—'));
    expect(alertText()).toBe("Ordering isn't available right now. Try again later.");
    expect(submit().disabled).toBe(true);
    await pick(fake, [photo('a')]);
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: 'Mochi' } });
    expect((screen.getByLabelText('Its name') as HTMLInputElement).value).toBe('Mochi');
  });

  it('orders the photos as arranged, sends with progress and waits for the payment, then goes to My pets', async () => {
    // Just the interval functions are faked, so the payment polling moves when the test advances
    // it, while promises and `setTimeout` run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    await openOrderPage(fake);
    await pick(fake, [photo('first'), photo('second'), photo('third'), photo('fourth')]);
    expect(screen.getByText('Main photo').closest('li')!.querySelector('img')!.alt).toBe('first.jpg');

    // Making the third photo the main one moves it to the front and keeps the others in order:
    // first, second, third, fourth becomes third, first, second, fourth.
    const third = screen.getAllByTestId('order-photo')[2]!;
    fireEvent.click(within(third).getByRole('button', { name: 'Use third.jpg as main photo' }));
    expect(pictured()).toEqual(['third.jpg', 'first.jpg', 'second.jpg', 'fourth.jpg']);
    // Fetched again after the move. The fourth photo kept its place, since only those before the
    // moved one shifted.
    const fourth = screen.getAllByTestId('order-photo')[3]!;
    fireEvent.click(within(fourth).getByRole('button', { name: 'Remove fourth.jpg' }));
    expect(pictured()).toEqual(['third.jpg', 'first.jpg', 'second.jpg']);
    // The main photo offers no button to make it the main photo.
    expect(
      within(screen.getAllByTestId('order-photo')[0]!).queryByRole('button', { name: /as main photo$/ }),
    ).toBeNull();

    // A name of spaces only: the message names the name, which is marked and focused.
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: '   ' } });
    fireEvent.click(submit());
    expect(alertText()).toBe('Give your pet a name.');
    expect(screen.getByLabelText('Its name').getAttribute('aria-invalid')).toBe('true');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Its name')));
    expect(fake.callsOf('startCheckout')).toEqual([]);

    // Typing clears the earlier message at once, without another press. The spaces around the name
    // are there to be trimmed: the checkout below receives 'Tofu'.
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: '  Tofu ' } });
    expect(alertText()).toBe('');
    // Asking for an unpressed "Cat" also proves that it was not chosen already, the form starting
    // with a dog.
    fireEvent.click(screen.getByRole('button', { name: 'Cat', pressed: false }));
    expect(screen.getByRole('button', { name: 'Cat' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByLabelText('Anything we should know? (optional)'), {
      target: { value: 'Sleeps in the sink ' },
    });

    // Held so that the sending phase lasts long enough to be looked at.
    fake.hold('startCheckout');
    fireEvent.submit(submit().closest('form')!);
    // The text counts the photo being sent, not those done. None done reads as 1 of 3 and one done
    // as 2 of 3, and with three done it stays at 3 of 3.
    expect(submit().textContent).toBe('Sending photos, 1 of 3…');
    expect(submit().disabled).toBe(true);
    expect((screen.getByLabelText('Its name') as HTMLInputElement).disabled).toBe(true);
    // Everything that could change the order is locked while it is being sent.
    expect(screen.getAllByRole('button', { name: /^Remove / }).every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    act(() => fake.emit('onOrderProgress', { done: 1, total: 3 }));
    expect(submit().textContent).toBe('Sending photos, 2 of 3…');
    act(() => fake.emit('onOrderProgress', { done: 3, total: 3 }));
    expect(submit().textContent).toBe('Sending photos, 3 of 3…');
    // The ids go out in the arranged order, without the removed photo. The notes keep their
    // trailing space, unlike the name.
    expect(fake.callsOf('startCheckout')).toEqual([
      [{ species: 'cat', petName: 'Tofu', notes: 'Sleeps in the sink ', photoIds: ['third', 'first', 'second'] }],
    ]);

    await act(async () => fake.release('startCheckout'));
    expect(await screen.findByRole('heading', { name: 'Finish paying in your browser' })).toBeTruthy();
    // The waiting view looks at the account without the timer being advanced. The count is taken
    // after that, as the base for the checks below.
    await waitFor(() => expect(fake.callsOf('getAccountPets').length).toBeGreaterThan(0));
    const polled = fake.callsOf('getAccountPets').length;
    fireEvent.click(screen.getByRole('button', { name: 'Open checkout again' }));
    expect(fake.callsOf('reopenCheckout')).toEqual([['asset-1']]);

    // A failed look is ignored; the pet listed with the checkout's asset id ends the waiting.
    fake.answers.set('getAccountPets', () => Promise.reject(new Error('offline')));
    // One period brings exactly one more look, and its rejection neither ends the waiting nor
    // shows the form again.
    await act(async () => vi.advanceTimersByTime(PAYMENT_POLL_MS));
    expect(fake.callsOf('getAccountPets').length).toBe(polled + 1);
    expect(screen.getByTestId('order-paying')).toBeTruthy();
    // The pet is not ready yet, but being listed with the checkout's asset id is enough to count
    // as paid.
    fake.answers.set('getAccountPets', () => ({
      ok: true,
      pets: [{ petId: 'pet-tofu', name: 'Tofu', species: 'cat', ready: false, sourceAssetId: 'asset-1' }],
    }));
    await act(async () => vi.advanceTimersByTime(PAYMENT_POLL_MS));
    expect(await screen.findByText("Payment received. We're starting on Tofu.")).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('order-page')).toBeNull());
    const after = fake.callsOf('getAccountPets').length;
    // Three more periods would bring three more looks if the polling were still running. At most
    // one further call is allowed.
    await act(async () => vi.advanceTimersByTime(PAYMENT_POLL_MS * 3));
    // Only the shell's own refreshes from here on; the next order starts empty.
    expect(fake.callsOf('getAccountPets').length).toBeLessThanOrEqual(after + 1);
  });

  // Pairs an error code from the host with the text shown. The two photo errors share one message.
  it.each([
    [
      'ORDER_PHOTO_TOO_LARGE',
      'One photo is too large or in an unsupported format. Use a JPG, PNG, or HEIC under 25 MB.',
    ],
    ['ORDER_PHOTO_FAILED', 'One photo is too large or in an unsupported format. Use a JPG, PNG, or HEIC under 25 MB.'],
    ['ORDER_FAILED', "Checkout didn't open. Check your connection and try again."],
    ['ORDER_UNAVAILABLE', "Ordering isn't available right now. Try again later."],
  ])('a checkout failing with %s says so and keeps the photos and fields', async (errorCode, text) => {
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    // Replaces the successful checkout that `world` has set, and has to be in place before the
    // press.
    fake.answers.set('startCheckout', () => ({ ok: false, errorCode }));
    await openOrderPage(fake);
    await pick(fake, [photo('a'), photo('b')]);
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: 'Mochi' } });
    fireEvent.change(screen.getByLabelText('Anything we should know? (optional)'), { target: { value: 'Shy' } });
    fireEvent.click(submit());
    await waitFor(() => expect(alertText()).toBe(text));
    expect(pictured()).toEqual(['a.jpg', 'b.jpg']);
    expect((screen.getByLabelText('Its name') as HTMLInputElement).value).toBe('Mochi');
    expect((screen.getByLabelText('Anything we should know? (optional)') as HTMLTextAreaElement).value).toBe('Shy');
    // Back from sending: the button has its first text again and is enabled, so the same draft can
    // be sent once more.
    expect(submit().textContent).toBe('Continue to payment');
    expect(submit().disabled).toBe(false);
  });
});

describe('ordering signed out', () => {
  it('signs in first and then starts the checkout by itself', async () => {
    const fake = world(new FakeControlApi());
    // Holding the sign-in shows the state in between: the button is off and no checkout has been
    // asked for.
    fake.hold('signIn');
    await openOrderPage(fake);
    expect(screen.getByText(/Sign in so your pet arrives in your account\./)).toBeTruthy();
    await pick(fake, [photo('a')]);
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: 'Mochi' } });
    fireEvent.click(submit());
    expect(submit().textContent).toBe('Sign in to continue');
    await waitFor(() => expect(submit().disabled).toBe(true));
    expect(fake.callsOf('signIn')).toHaveLength(1);
    expect(fake.callsOf('startCheckout')).toEqual([]);
    await act(async () => fake.release('signIn'));
    expect(await screen.findByTestId('order-paying')).toBeTruthy();
    // There was one press in all, so the checkout came from the sign-in finishing. The untouched
    // fields go out as 'dog' and empty notes.
    expect(fake.callsOf('startCheckout')).toEqual([[{ species: 'dog', petName: 'Mochi', notes: '', photoIds: ['a'] }]]);
  });

  it('with an incomplete order only signs in; a failed sign-in keeps the wish and says so', async () => {
    const fake = world(new FakeControlApi());
    fake.answers.set('signIn', () => ({ ok: false, errorCode: 'SIGN_IN_FAILED' }));
    await openOrderPage(fake);
    // Nothing is filled in, yet the press starts the sign-in: while signed out, missing fields do
    // not stop it.
    fireEvent.click(submit());
    await waitFor(() => expect(alertText()).toBe("Sign-in didn't finish. Try again."));
    // The second sign-in works and clears the message. No checkout follows, as the order still
    // lacks both photos and name.
    fake.answers.set('signIn', () => ({ ok: true, account: SIGNED_IN }));
    fireEvent.click(submit());
    await waitFor(() => expect(submit().textContent).toBe('Continue to payment'));
    expect(alertText()).toBe('');
    expect(fake.callsOf('startCheckout')).toEqual([]);
    expect(screen.getByTestId('order-page')).toBeTruthy();
  });

  it('a session refused during the checkout signs the page out with its message, keeping the draft', async () => {
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    // The account event is sent before the refusal is returned, so the page is already signed out
    // when the answer arrives. The message is then the one about signing in, not the one about the
    // checkout.
    fake.answers.set('startCheckout', () => {
      fake.emit('onAccount', { signedIn: false });
      return { ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' };
    });
    await openOrderPage(fake);
    await pick(fake, [photo('a')]);
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: 'Mochi' } });
    fireEvent.click(submit());
    await waitFor(() => expect(alertText()).toBe("Sign-in didn't finish. Try again."));
    expect(submit().textContent).toBe('Sign in to continue');
    expect(pictured()).toEqual(['a.jpg']);
    expect((screen.getByLabelText('Its name') as HTMLInputElement).value).toBe('Mochi');
  });
});

describe('leaving the page', () => {
  it('keeps the draft, asks for the offer anew, and a waiting checkout comes back as the form', async () => {
    // One fake serves the whole test. The draft belongs to the flow found by its `api`, so another
    // fake would start with an empty form.
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    await openOrderPage(fake);
    await pick(fake, [photo('a'), photo('b')]);
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: 'Mochi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cat' }));
    fireEvent.change(screen.getByLabelText('Anything we should know? (optional)'), { target: { value: 'Shy' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back to all pets' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bring your own pet home' }));
    await screen.findByTestId('order-page');
    // One question for each opening of the page: the draft is kept, the offer is not relied on.
    expect(fake.callsOf('getOrderOffer')).toHaveLength(2);
    expect(pictured()).toEqual(['a.jpg', 'b.jpg']);
    expect((screen.getByLabelText('Its name') as HTMLInputElement).value).toBe('Mochi');
    expect(screen.getByRole('button', { name: 'Cat' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('Anything we should know? (optional)') as HTMLTextAreaElement).value).toBe('Shy');

    // Second part: the checkout is opened and left unpaid with "Not now". Coming back shows the
    // form with its photos instead of the waiting view.
    fireEvent.click(submit());
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bring your own pet home' }));
    await screen.findByTestId('order-page');
    expect(screen.queryByTestId('order-paying')).toBeNull();
    expect(pictured()).toEqual(['a.jpg', 'b.jpg']);
    expect(submit().textContent).toBe('Continue to payment');
  });

  it('a checkout left unpaid keeps its draft; one paid meanwhile gives an empty form next time', async () => {
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    // The same object is returned for each look, so pushing a pet into it later changes what the
    // next look finds.
    const listed = { ok: true, pets: [] as unknown[] };
    fake.answers.set('getAccountPets', () => listed);
    await openOrderPage(fake);
    await pick(fake, [photo('a')]);
    fireEvent.change(screen.getByLabelText('Its name'), { target: { value: 'Mochi' } });
    // Submits the draft and then leaves the waiting view, which puts the unpaid checkout in the
    // background.
    const leaveThePayingView = async () => {
      fireEvent.click(submit());
      fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    };
    const reopen = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Bring your own pet home' }));
      await screen.findByTestId('order-page');
    };

    await leaveThePayingView();
    // Counted before reopening, so that the wait below proves that a new look at the account was
    // made.
    const looked = fake.callsOf('getAccountPets').length;
    await reopen();
    await waitFor(() => expect(fake.callsOf('getAccountPets').length).toBeGreaterThan(looked));
    expect(pictured()).toEqual(['a.jpg']);
    expect((screen.getByLabelText('Its name') as HTMLInputElement).value).toBe('Mochi');

    await leaveThePayingView();
    // Paid in the browser after "Not now".
    listed.pets.push({ petId: 'pet-mochi', name: 'Mochi', species: 'dog', ready: false, sourceAssetId: 'asset-1' });
    // The look on reopening finds 'asset-1' among the pets, so the draft was ordered after all.
    // Photos and name are emptied, which keeps it from being ordered twice.
    await reopen();
    await waitFor(() => expect(pictured()).toEqual([]));
    expect((screen.getByLabelText('Its name') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('order-price').textContent).toBe('$89');
  });

  it('drops an offer that answers after the page was left', async () => {
    const fake = world(new FakeControlApi({ account: SIGNED_IN }));
    fake.hold('getOrderOffer');
    await openOrderPage(fake);
    await waitFor(() => expect(fake.heldCount('getOrderOffer')).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Back to all pets' }));
    // Later questions are answered at once from here on, while the first one stays open. The
    // second opening therefore shows its failure before the old answer arrives.
    fake.unhold('getOrderOffer');
    fake.answers.set('getOrderOffer', () => ({ ok: false, errorCode: 'ORDER_UNAVAILABLE' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bring your own pet home' }));
    await waitFor(() => expect(screen.getByTestId('order-price').textContent).toBe('—'));
    // The question from the first visit is settled last and must not change what the second visit
    // shows.
    await act(async () => fake.release('getOrderOffer'));
    expect(screen.getByTestId('order-price').textContent).toBe('—');
  });
});
