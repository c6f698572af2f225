/**
 * Every text the control window shows, with its placeholders filled: each page, sheet and state is
 * rendered in every locale, and no "{word}" of a catalogue text may be left in what a user sees or hears
 * (text, accessible names, tooltips, placeholders, picture descriptions).
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../../common/i18n';
import type { MessageKey } from '../../common/i18n/catalog-en';
import type { Locale } from '../../common/records';
import { ControlApp } from './ControlApp';
import { FakeControlApi, fakePet } from './testing/fake-control-api';

// Raises the limit of `findBy…` and `waitFor` from the library's one second to ten, since each
// case walks through the whole window. The test runner's own timeout applies separately.
configure({ asyncUtilTimeout: 10_000 });
// Without the unmount, the next case would scan and query the previous locale's window as well,
// because `leftovers` reads the whole body.
afterEach(cleanup);

const LOCALES: readonly Locale[] = ['en', 'zh-CN', 'ja'];
/**
 * Deliberately without the `g` flag: a global expression remembers its position between `test`
 * calls and could skip a match when reused. `leftovers` builds a global copy where it needs all
 * matches.
 */
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/;

/** Every "{word}" left in the window: in its text, or in an attribute a user meets. */
function leftovers(): string[] {
  const found: string[] = [];
  // Reading from the body rather than from the rendered container also takes in dialogs mounted
  // elsewhere in the document.
  const text = document.body.textContent ?? '';
  // Lists each match, not just the first: "{name}, {count} days" gives "text {name}" and "text
  // {count}".
  if (PLACEHOLDER.test(text)) found.push(...(text.match(new RegExp(PLACEHOLDER, 'g')) ?? []).map((m) => `text ${m}`));
  for (const element of document.body.querySelectorAll('*')) {
    // Attribute values are not part of `textContent`, so they have to be read element by element.
    // The whole value is reported, which helps to find its catalogue text.
    for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-valuetext']) {
      const value = element.getAttribute(name);
      if (value && PLACEHOLDER.test(value)) found.push(`${name} "${value}"`);
    }
  }
  return found;
}

const SAMPLE = fakePet('sample_cat', 'Miso');
const PIP = fakePet('pip', 'Pip');
const SIGNED_IN = { signedIn: true, email: 'de•••@nookling.test', storeKey: 'us' };
/**
 * One pet in the making, with progress, a date and a gift, and one ready pet received as a gift,
 * so that both kinds of card are rendered with values to fill in.
 */
const ACCOUNT_PETS = [
  {
    petId: 'tofu',
    name: 'Tofu',
    species: 'dog',
    ready: false,
    access: 'owner',
    making: { stage: 'making', progress: 40, expectedBy: '2027-01-08', late: false },
    gifts: [{ id: 'g1', email: 'gr•••@example.com', senderName: 'Mum' }],
  },
  { petId: 'bean', name: 'Bean', species: 'dog', ready: true, access: 'gift', giftedBy: 'Grandma', gifts: [] },
];

/**
 * Builds the fake host for one case. The signed-in user has Pip active and two account pets; the
 * signed-out one has the sample Miso active and no account pets.
 */
function world(locale: Locale, signedIn: boolean): FakeControlApi {
  const fake = new FakeControlApi({
    activePet: signedIn ? PIP : SAMPLE,
    installedPets: [PIP, SAMPLE],
    account: signedIn ? SIGNED_IN : { signedIn: false },
    samples: [{ id: 'dog', petId: 'sample_dog', name: 'Biscuit', species: 'dog', canonicalUrl: null }],
    accountPets: signedIn ? ACCOUNT_PETS : [],
    runnerUpdate: { phase: 'available', version: '2.0.0' },
    palette: [{ rail: '#2f7a6e', soft: '#e0f5f1' }],
    arrivals: [],
  });
  // The locale has to come from the settings, because the test always passes `en-US` as the system
  // language.
  fake.world.settings = { ...fake.world.settings, locale };
  // `petId` has to match the active pet chosen above. 3700 seconds is 1 hour, 1 minute and 40
  // seconds, so it has both an hour and a minute part.
  fake.answers.set('getToday', () => ({
    petId: signedIn ? 'pip' : 'sample_cat',
    daysAtHome: 3,
    todaySeconds: 3700,
    intent: 'play',
    asleep: false,
    moments: [{ kind: 'fed', at: '09:30' }],
  }));
  fake.answers.set('getDailyNote', () => ({
    text: 'A note.',
    source: 'offline',
    regenerationsLeft: 2,
    special: { kind: 'milestone', days: 100 },
  }));
  // The profile request is refused, so the pet page is looked at in the state it takes after a
  // failure.
  fake.answers.set('getPetProfile', () => ({ ok: false, errorCode: 'NOT_ON_ACCOUNT' }));
  fake.answers.set('getOrderOffer', () => ({
    ok: true,
    offer: { price: { amount: '89', currencyCode: 'USD' }, productionBusinessDays: 5, photoLimit: 8 },
  }));
  return fake;
}

describe('the texts of the control window', () => {
  // Three locales, each signed out and signed in, make six cases. `as const` keeps each pair a
  // tuple, so the callback's arguments stay typed.
  it.each(LOCALES.flatMap((locale) => [[locale, false] as const, [locale, true] as const]))(
    'leave no placeholder unfilled in %s (signed in: %s)',
    async (locale, signedIn) => {
      // Elements are found through the same `translate` the window uses, so one walk works in
      // every locale.
      const t = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
      const fake = world(locale, signedIn);
      render(<ControlApp api={fake.api} storage={null} languages={['en-US']} />);
      // Matches the start of the accessible name, so a button that carries more text after its
      // label is still found.
      const nav = (key: MessageKey) =>
        within(screen.getByRole('navigation')).getByRole('button', { name: (name) => name.startsWith(t(key)) });
      const seen: Record<string, string[]> = {};
      // Records instead of asserting, so one run reports every state with leftovers. Each `where`
      // must be unique, or a later look overwrites an earlier one.
      const look = (where: string) => (seen[where] = leftovers());

      await screen.findByTestId('today-page');
      // The note arrives after the page does; looking sooner would miss its text.
      await screen.findByText('A note.');
      look('Today');

      fireEvent.click(await screen.findByRole('button', { name: t('pet.moreActions') }));
      look('Today with "More" open');

      fireEvent.click(nav('nav.myPets'));
      await screen.findByTestId('pets-page');
      // Waits until the account's pets have arrived; signed out there are none to wait for.
      if (signedIn) await screen.findByText(t('making.title', { name: 'Tofu' }));
      look('My pets');

      const petName = signedIn ? 'Pip' : 'Miso';
      fireEvent.click(within(screen.getByTestId('pets-page')).getByRole('button', { name: petName }));
      await screen.findByRole('heading', { name: petName, level: 1 });
      // While loading, the page does not yet show its final texts, so the look waits for the state
      // to change.
      await waitFor(() => expect(screen.getByTestId('pet-profile').dataset['state']).not.toBe('loading'));
      look('the pet page');
      fireEvent.click(screen.getByRole('button', { name: t('control.renamePet') }));
      fireEvent.change(screen.getByRole('textbox', { name: t('control.petNameLabel') }), {
        target: { value: 'a'.repeat(35) },
      });
      look('the name editor near its limit');

      fireEvent.click(nav('nav.settings'));
      await screen.findByTestId('settings-page');
      look('Settings');

      fireEvent.click(nav('nav.myPets'));
      fireEvent.click(await screen.findByRole('button', { name: new RegExp(t('library.addPet')) }));
      const sheet = await screen.findByRole('dialog', { name: t('addPet.title') });
      look('the add-pet sheet');
      fireEvent.click(within(sheet).getByRole('button', { name: new RegExp(t('addPet.order')) }));
      await screen.findByTestId('order-page');
      // The answer must be in place before the click that asks for the photos.
      fake.answers.set('pickOrderPhotos', () => [
        { id: 'a', name: 'a.jpg', preview: 'data:image/png;base64,iVBORw0KGgo=' },
        { id: 'b', name: 'b.jpg', preview: 'data:image/png;base64,iVBORw0KGgo=' },
      ]);
      fireEvent.click(screen.getByTestId('order-add'));
      await screen.findAllByTestId('order-photo');
      look('the Order page with photos');

      // The event comes from the host, not from a user action, so `act` makes React apply the
      // resulting updates before the queries go on.
      await act(async () => fake.emit('onArrived', { petId: 'pip', name: 'Pip' }));
      await screen.findByRole('dialog');
      look('the arrival sheet');

      // Keeps only the states with leftovers, so a failure names the state and the text.
      expect(Object.entries(seen).filter(([, found]) => found.length > 0)).toEqual([]);
    },
  );
});
