/*
 * Renders the pet cards in a test DOM and checks what a user or a screen reader meets: button
 * names, status lines, the disabled state, the progress ring and the pictures. Update states,
 * account pets and pending claims are passed through the app's own record readers before they
 * reach a card, so a case covers the reading and the drawing together. State changes are played by
 * rendering the same card again with other props. Two pure helpers, for the making step and the
 * expected day, are also called directly.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translatorFor } from '../../../common/i18n';
import {
  readAccountPets,
  readPendingClaims,
  readPetUpdate,
  type AccountPetView,
  type MakingView,
} from '../app/records';
import { AccountPetCard, expectedDayLabel, MakingCard, makingStep, RemotePetCard } from './PetCards';

// The helpers below look for a single `article`, and `getByRole` throws on two matches, so a card
// left over from the last test would break the next one.
afterEach(cleanup);

/**
 * Most expectations are literal English texts, so a changed wording in the English messages fails
 * here as well.
 */
const t = translatorFor('en');
/**
 * Stands for a sample in some tests and for a pending claim in others. It is spread into other
 * records, so its fields also decide what `readPendingClaims` is given.
 */
const MISO = { petId: 'sample-miso', name: 'Miso', species: 'cat' as const, canonicalUrl: 'https://cdn.test/miso.png' };
/**
 * The cards take `undefined` for "no update", so a null from the reader is turned into that. A
 * record the reader rejects therefore looks like an idle card, not like an error.
 */
const update = (fields: Record<string, unknown>) => readPetUpdate({ petId: MISO.petId, ...fields }) ?? undefined;

/**
 * The given fields are spread last, so a test can override the defaults, for example `ready:
 * false` for a pet still being made. A rejected record throws here, which keeps a bad fixture from
 * passing as an empty card.
 */
function accountPet(fields: Record<string, unknown>): AccountPetView {
  const [pet] = readAccountPets([{ petId: 'pumpkin', name: 'Pumpkin', species: 'cat', ready: true, ...fields }]);
  if (!pet) throw new Error('not an account pet');
  return pet;
}

/**
 * The lookups are functions, so each call reads the DOM as it is after the latest render. They
 * need exactly one card on screen.
 */
const picture = () => screen.getByRole('article').querySelector('.pet-card__picture') as HTMLButtonElement;
const statusLine = () => screen.getByRole('article').querySelector('.pet-card__status')?.textContent;
/** The drawn paths of the two overlay glyphs. */
const GLYPHS = { download: 'M12 4v10m-4-4l4 4 4-4M5 16v3h14v-3', retry: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4' };
/**
 * Uses the `query` form, which gives null when nothing matches, because several cases assert that
 * there is no ring.
 */
const ring = () => screen.queryByRole('progressbar');

describe('a card that fetches a pet follows its update state', () => {
  // The rows cover each way `fetchStatus` can answer. With progress 45 the status line ends in
  // "45%" and the ring holds the value 45, while the button's name stays free of the number.
  // Without a known size the line has no percentage and the ring has no value. "completed" expects
  // the same as no state at all, because that phase is neither busy nor failed.
  it.each([
    // [case, update state, status line, button name, disabled, ring label and value (undefined: no ring), glyph]
    [
      'no state',
      undefined,
      'Free to try, right on your desktop.',
      'Download Miso and try for free',
      false,
      undefined,
      'download',
    ],
    [
      'completed',
      update({ phase: 'completed' }),
      'Free to try, right on your desktop.',
      'Download Miso and try for free',
      false,
      undefined,
      'download',
    ],
    ['checking', update({ phase: 'checking' }), 'Downloading…', 'Downloading…', true, ['Downloading…', null], null],
    [
      'downloading at 45 %',
      update({ phase: 'downloading', progress: 45 }),
      'Downloading… 45%',
      'Downloading…',
      true,
      ['Downloading…', '45'],
      null,
    ],
    [
      'downloading, size unknown',
      update({ phase: 'downloading' }),
      'Downloading…',
      'Downloading…',
      true,
      ['Downloading…', null],
      null,
    ],
    [
      'installing',
      update({ phase: 'installing' }),
      'Finishing the installation…',
      'Downloading…',
      true,
      ['Finishing the installation…', null],
      null,
    ],
    [
      'failed',
      update({ phase: 'failed', errorCode: 'DOWNLOAD_FAILED' }),
      'Download interrupted · Retry',
      'Retry',
      false,
      undefined,
      'retry',
    ],
  ] as const)('%s', (_case, state, line, name, disabled, ringShown, glyph) => {
    const onDownload = vi.fn();
    render(<RemotePetCard pet={MISO} update={state} sample onDownload={onDownload} t={t} />);
    // Finding the button by its name is already the check of the name: `getByRole` throws if no
    // button carries it.
    const button = screen.getByRole('button', { name });
    expect(statusLine()).toBe(line);
    expect(button.hasAttribute('disabled')).toBe(disabled);
    if (ringShown) {
      expect(ring()?.getAttribute('aria-label')).toBe(ringShown[0]);
      expect(ring()?.getAttribute('aria-valuenow')).toBe(ringShown[1]);
      // A ring spins exactly when it has no value to show, so the class is compared with the
      // missing value instead of being listed in the table.
      expect(ring()?.classList.contains('ring--spinning')).toBe(ringShown[1] === null);
    } else {
      expect(ring()).toBeNull();
      // The `!` holds because each row without a ring names a glyph. The icon is recognised by its
      // path data, as the wrapper is hidden from assistive technology and has no name to search
      // for.
      expect(button.querySelector('.pet-card__fetch path')?.getAttribute('d')).toBe(GLYPHS[glyph!]);
    }
    fireEvent.click(button);
    // A click on a disabled button does not reach React's handler, so busy rows expect no call.
    // The failed row expects one, since pressing the card again is the retry.
    expect(onDownload).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('a sample card carries the badge and is disabled while another sample installs; a claim card has no badge', () => {
    const { rerender } = render(
      <RemotePetCard pet={MISO} update={undefined} sample disabled onDownload={() => {}} t={t} />,
    );
    expect(within(screen.getByRole('article')).getByText('Sample')).toBeTruthy();
    expect(picture().disabled).toBe(true);
    // The second render leaves out `disabled` as well as the badge, so the button must come back
    // to life without the card being mounted anew.
    rerender(<RemotePetCard pet={MISO} update={undefined} sample={false} onDownload={() => {}} t={t} />);
    expect(within(screen.getByRole('article')).queryByText('Sample')).toBeNull();
    expect(picture().disabled).toBe(false);
    rerender(<RemotePetCard pet={MISO} update={undefined} sample={false} t={t} />);
    // An idle card with nothing to call is disabled too; otherwise the button would be offered and
    // do nothing.
    expect(picture().disabled, 'without a download action').toBe(true);
  });

  it("shows the fetched pet's picture first, its own otherwise, none without either; never with a referrer", () => {
    // The update carries its own pet record with a different address, which makes it visible which
    // of the two pictures the card chose.
    const fetched = update({
      phase: 'downloading',
      progress: 10,
      pet: { ...MISO, canonicalUrl: 'https://cdn.test/new.png' },
    });
    const { rerender } = render(<RemotePetCard pet={MISO} update={fetched} sample t={t} />);
    const image = () => screen.getByRole('article').querySelector('img');
    expect(image()?.getAttribute('src')).toBe('https://cdn.test/new.png');
    expect(image()?.getAttribute('referrerpolicy')).toBe('no-referrer');
    // Once the update is gone the card falls back to the pet's own address; with that set to null
    // as well, no `img` may be drawn.
    rerender(<RemotePetCard pet={MISO} update={undefined} sample t={t} />);
    expect(image()?.getAttribute('src')).toBe(MISO.canonicalUrl);
    rerender(<RemotePetCard pet={{ ...MISO, canonicalUrl: null }} update={undefined} sample t={t} />);
    expect(image()).toBeNull();
  });
});

describe('the account pet card', () => {
  it('is named by its status, disabled only while busy, and shows only its own picture', () => {
    const pet = accountPet({ canonicalUrl: 'https://cdn.test/pumpkin.png' });
    const onDownload = vi.fn();
    // Each update brings a picture of its own, `other.png`. The account card must ignore it,
    // unlike the remote card, so the `pumpkin.png` expectation below fails if the two rules get
    // mixed up.
    const fetched = (fields: Record<string, unknown>) =>
      readPetUpdate({
        petId: 'pumpkin',
        pet: { petId: 'pumpkin', name: 'Pumpkin', canonicalUrl: 'https://cdn.test/other.png' },
        ...fields,
      }) ?? undefined;
    const { rerender } = render(<AccountPetCard pet={pet} update={undefined} onDownload={onDownload} t={t} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download Pumpkin to this computer' }));
    rerender(
      <AccountPetCard
        pet={pet}
        update={fetched({ phase: 'downloading', progress: 45 })}
        onDownload={onDownload}
        t={t}
      />,
    );
    // The name is the bare status text. The percentage appears in the status line only, so the
    // button keeps one name while the number moves.
    const busy = screen.getByRole('button', { name: 'Downloading…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    expect(statusLine()).toBe('Downloading… 45%');
    expect(screen.getByRole('article').querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/pumpkin.png');
    rerender(<AccountPetCard pet={pet} update={fetched({ phase: 'failed' })} onDownload={onDownload} t={t} />);
    // This failure has no error code and still counts as one. The button is named by the text
    // alone, while the line adds "· Retry".
    fireEvent.click(screen.getByRole('button', { name: 'Download interrupted' }));
    expect(statusLine()).toBe('Download interrupted · Retry');
    // One call comes from the idle card and one from the failed card.
    expect(onDownload).toHaveBeenCalledTimes(2);
  });

  it('names the giver of a gift, and no one for a pet the account owns', () => {
    const { rerender } = render(
      <AccountPetCard
        pet={accountPet({ access: 'gift', giftedBy: 'Mum' })}
        update={undefined}
        onDownload={() => {}}
        t={t}
      />,
    );
    expect(screen.getByText('A gift from Mum')).toBeTruthy();
    rerender(<AccountPetCard pet={accountPet({ access: 'owner' })} update={undefined} onDownload={() => {}} t={t} />);
    expect(screen.queryByText(/A gift from/)).toBeNull();
  });
});

describe('the making card', () => {
  // Gives the outer record with `ready: false`, because a pet being made is not ready. The default
  // progress of 40 lies well under the 90 at which a delayed pet moves to the final check.
  const making = (fields: Partial<MakingView>): Record<string, unknown> => ({
    ready: false,
    making: { stage: 'making', progress: 40, expectedBy: null, late: false, ...fields },
  });

  // The last two rows sit on both sides of the border for a delayed pet: 89 is still "Being made",
  // 90 is already "Final check".
  it.each([
    ['received', { stage: 'received' }, 0],
    ['making', { stage: 'making' }, 1],
    ['checking', { stage: 'checking' }, 2],
    ['delayed at 89 %', { stage: 'delayed', progress: 89 }, 1],
    ['delayed at 90 %', { stage: 'delayed', progress: 90 }, 2],
  ] as const)('marks the current step for %s', (_case, fields, step) => {
    const pet = accountPet(making(fields));
    expect(makingStep(pet.making)).toBe(step);
    render(<MakingCard pet={pet} locale="en" t={t} />);
    // The list takes its name from the card's heading, so this lookup also checks that the two are
    // linked.
    const steps = within(screen.getByRole('list', { name: 'Pumpkin is on the way' })).getAllByRole('listitem');
    expect(steps.map((item) => item.textContent)).toEqual(['Photos in', 'Being made', 'Final check', 'Home']);
    // Exactly one step may be current. For step 2 the expected attributes are null, null, "step",
    // null.
    expect(steps.map((item) => item.getAttribute('aria-current'))).toEqual(
      [0, 1, 2, 3].map((index) => (index === step ? 'step' : null)),
    );
    // The steps before the current one are done, so their number equals its index: none for step
    // 0, two for step 2.
    expect(steps.filter((item) => item.classList.contains('steps__step--done'))).toHaveLength(step);
  });

  it('a pet without making information is home', () => {
    expect(makingStep(null)).toBe(3);
  });

  // The first row is both delayed and late and expects the delayed text, which fixes the order in
  // which the two are tested. The last row keeps `late: false` from the defaults.
  it.each([
    [
      'delayed',
      { stage: 'delayed', progress: 50, late: true },
      "It needs a little more time. We're making sure it looks just right.",
      true,
    ],
    [
      'late',
      { late: true },
      "Taking a little longer than expected. We're on it, and there's nothing you need to do.",
      true,
    ],
    ['on time', {}, "We'll let you know when it's ready. You don't need to keep this window open.", false],
  ] as const)('tells how it goes when %s', (_case, fields, words, emphasised) => {
    render(<MakingCard pet={accountPet(making(fields))} locale="en" t={t} />);
    const message = screen.getByText(words);
    expect(message.classList.contains('making-card__message--emphasis')).toBe(emphasised);
  });

  it('shows the order photo tilted, or a paw; the share control only for a pet the account owns', () => {
    // The same control is handed to both renders, so its absence in the second one is the card's
    // own decision, taken from `access`.
    const share = <button type="button">share it</button>;
    const { rerender } = render(
      <MakingCard
        pet={accountPet({ ...making({}), photoUrl: 'https://cdn.test/photo.jpg' })}
        locale="en"
        t={t}
        giftSection={share}
      />,
    );
    // The element is kept for the checks after the next render. That works because React updates
    // the same `article` when the component type and position do not change.
    const card = screen.getByRole('article', { name: 'Pumpkin is on the way' });
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/photo.jpg');
    expect(card.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByRole('button', { name: 'share it' })).toBeTruthy();
    rerender(
      <MakingCard
        pet={accountPet({ ...making({}), access: 'gift', giftedBy: 'Gran' })}
        locale="en"
        t={t}
        giftSection={share}
      />,
    );
    expect(card.querySelector('img')).toBeNull();
    expect(screen.getByText('A gift from Gran')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'share it' })).toBeNull();
  });

  it('shows the expected day in the window language', () => {
    render(<MakingCard pet={accountPet(making({ expectedBy: '2025-03-09' }))} locale="en" t={t} />);
    expect(screen.getByText('Expected by Sun, Mar 9')).toBeTruthy();
  });
});

describe('the expected day', () => {
  // Read while the tests are being collected, before any of them changes the variable.
  const zone = process.env['TZ'];
  afterEach(() => {
    // An unset variable has to be deleted: assigning `undefined` to an entry of `process.env`
    // stores the string "undefined".
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // The first two zones lie at the far ends, UTC+14 and UTC-11. Noon UTC on 9 March is already
  // 02:00 on 10 March in Kiritimati, so a label printed in local time would show the wrong day
  // there. Midnight UTC printed locally would fail at the other end, where it is still 8 March.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/London', 'America/Los_Angeles'])(
    'is the same day in %s',
    (timeZone) => {
      // Set before the label is computed, and put back by the `afterEach` above even when an
      // expectation fails.
      process.env['TZ'] = timeZone;
      expect(expectedDayLabel('2025-03-09', 'en')).toBe('Sun, Mar 9');
      expect(expectedDayLabel('2025-03-09', 'ja')).toBe('3月9日(日)');
      expect(expectedDayLabel('2025-03-09', 'zh-CN')).toBe('3月9日周日');
    },
  );
});

describe('remote pictures', () => {
  it('a making card whose order photo cannot load shows the paw, never a broken picture', () => {
    const pet = accountPet({ ready: false, photoUrl: 'https://cdn.test/gone.jpg', making: { stage: 'making' } });
    render(<MakingCard pet={pet} locale="en" t={t} />);
    const image = screen.getByRole('article').querySelector('img')!;
    // The failed load is played by firing the image's `error` event; no request has to be made.
    fireEvent.error(image);
    expect(screen.getByRole('article').querySelector('img')).toBeNull();
    expect(screen.getByRole('article').querySelector('.making-card__paw')).not.toBeNull();
  });

  it('a sample card whose preview cannot load shows the paw', () => {
    render(<RemotePetCard pet={MISO} update={undefined} sample onDownload={() => {}} t={t} />);
    fireEvent.error(screen.getByRole('article').querySelector('img')!);
    expect(screen.getByRole('article').querySelector('img')).toBeNull();
    expect(screen.getByRole('article').querySelector('.pet-card__placeholder')).not.toBeNull();
  });

  it('names each sample card after its pet', () => {
    // The second card has no download action and is therefore disabled, yet it must still carry
    // its pet's name. The labels are compared in document order.
    render(
      <>
        <RemotePetCard pet={MISO} update={undefined} sample onDownload={() => {}} t={t} />
        <RemotePetCard pet={{ ...MISO, petId: 'sample-bean', name: 'Bean' }} update={undefined} sample t={t} />
      </>,
    );
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Download Miso and try for free',
      'Download Bean and try for free',
    ]);
  });
});

describe('a pending claim that can no longer be resumed', () => {
  it('shows that it needs attention and offers no download', () => {
    // The mark goes through the reader first, so the test also fails if the reader drops a genuine
    // `true`.
    const [claim] = readPendingClaims([{ ...MISO, needsAttention: true }]);
    const onDownload = vi.fn();
    render(<RemotePetCard pet={claim!} update={undefined} sample={false} onDownload={onDownload} t={t} />);
    // Compared through `t`, so this case follows the wording wherever it goes and checks only
    // which message is chosen.
    expect(statusLine()).toBe(t('library.claimLost'));
    expect(screen.getByRole('article').classList.contains('pet-card--attention')).toBe(true);
    expect(picture().disabled).toBe(true);
    expect(screen.getByRole('article').querySelector('.pet-card__fetch')).toBeNull();
    // The handler is passed in on purpose: only the disabled state keeps this click from starting
    // a download.
    fireEvent.click(picture());
    expect(onDownload).not.toHaveBeenCalled();
  });

  it('a claim without the mark stays a plain download', () => {
    // Only the boolean `true` counts as the mark. A string such as "yes" must be dropped by the
    // reader, not treated as truthy.
    const [claim] = readPendingClaims([{ ...MISO, needsAttention: 'yes' }]);
    render(<RemotePetCard pet={claim!} update={undefined} sample={false} onDownload={() => {}} t={t} />);
    // `toEqual` treats a property holding `undefined` as absent, so the reader may either leave
    // the field out or set it to `undefined`.
    expect(claim).toEqual({ ...MISO });
    expect(picture().disabled).toBe(false);
    expect(statusLine()).toBe(t('account.download'));
  });
});
