/*
 * Fixed inputs are run through the Today page's pure functions and the exact results compared,
 * from durations and day labels to the timeline and the birthday fields. Labels built with a
 * translator are checked as finished English text, so both the choice of message and its wording
 * count, while the play label is checked as a message key. The timeline cases pass their own label
 * half-width where they need to force or avoid a collision. No case depends on another or on the
 * current time.
 */
import { describe, expect, it } from 'vitest';
import { translatorFor } from '../../../../common/i18n';
import {
  birthdayParts,
  birthdayValue,
  companionTime,
  dayTone,
  playCommandLabelKey,
  specialLabel,
  timeline,
  trackPosition,
  weekdayTime,
} from './today-logic';

const en = translatorFor('en');

describe('time together', () => {
  // The cases sit on both sides of each change of form. Seconds are dropped, not rounded: 3 h 5
  // min 30 s is 11130 s, or 185 whole minutes, which gives 3 h and a remainder of 5.
  it.each([
    [0, 'under a minute'],
    [59, 'under a minute'],
    [60, '1 min'],
    [59 * 60 + 59, '59 min'],
    [3600, '1 h 0 min'],
    [3 * 3600 + 5 * 60 + 30, '3 h 5 min'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(companionTime(seconds, en)).toBe(text);
  });
});

describe('special days', () => {
  // Whole multiples of 365 read as years, so 730 gives 2, while 400 leaves a remainder of 35 and
  // stays in days. The rabbit gets the cat text because the pet day singles out only 'dog'.
  it.each([
    [{ kind: 'birthday' } as const, 'cat', 'Happy birthday, Mochi'],
    [{ kind: 'pet_day' } as const, 'dog', 'National Dog Day'],
    [{ kind: 'pet_day' } as const, 'cat', 'National Cat Day'],
    [{ kind: 'pet_day' } as const, 'rabbit', 'National Cat Day'],
    [{ kind: 'milestone', days: 365 } as const, 'cat', 'One year together'],
    [{ kind: 'milestone', days: 730 } as const, 'cat', '2 years together'],
    [{ kind: 'milestone', days: 100 } as const, 'cat', '100 days together'],
    [{ kind: 'milestone', days: 400 } as const, 'cat', '400 days together'],
  ])('%j for a %s reads "%s"', (special, species, text) => {
    expect(specialLabel(special, species, 'Mochi', en)).toBe(text);
  });

  it('no special day has no label', () => {
    expect(specialLabel(null, 'cat', 'Mochi', en)).toBeNull();
  });
});

describe('the top line and the numeral', () => {
  // Months count from zero, so 5 is June. The dates are built and formatted in local time, which
  // keeps the weekdays the same in any time zone.
  const saturday = new Date(2026, 5, 13, 9, 5);
  const sunday = new Date(2026, 5, 14, 17, 30);
  const monday = new Date(2026, 5, 15, 8, 0);

  it('joins the weekday and time by the locale', () => {
    // The space before AM is matched loosely because some ICU data puts a narrow no-break space
    // there.
    expect(weekdayTime(saturday, 'en')).toMatch(/^Saturday, 9:05\sAM$/);
    expect(weekdayTime(sunday, 'ja')).toBe('日曜日 17:30');
    expect(weekdayTime(monday, 'zh-CN')).toMatch(/^星期一 \S*8:00$/);
  });

  it('is in the pet colour in English and red or blue on weekends elsewhere', () => {
    // English returns before the weekday is looked at, hence 'pet' three times.
    expect([saturday, sunday, monday].map((day) => dayTone(day, 'en'))).toEqual(['pet', 'pet', 'pet']);
    expect([saturday, sunday, monday].map((day) => dayTone(day, 'ja'))).toEqual(['saturday', 'sunday', 'ink']);
    expect(dayTone(sunday, 'zh-CN')).toBe('sunday');
  });
});

describe('the timeline', () => {
  // The track covers 1080 minutes from 6:00 to 24:00. 9:00 is 180 of them, 16.67 %, rounded to
  // 16.7; 5:30 is clamped to the start.
  it.each([
    [9 * 60, 16.7],
    [9 * 60 + 30, 19.4],
    [5 * 60 + 30, 0],
    [17 * 60, 61.1],
    [24 * 60, 100],
    [6 * 60, 0],
  ])('minute %i sits at %f per cent', (minutes, left) => {
    expect(trackPosition(minutes)).toBe(left);
  });

  it('merges a run of one kind into its last moment, even when the run spans more than the gap', () => {
    // The dots fall at 16.7, 19.4, 27.8 and 38.9. Each is compared with the one just before it,
    // and no step reaches 13, so the run collapses although it spans 22.2. The label starts half a
    // gap earlier, at 32.4.
    const line = timeline(
      [
        { kind: 'fed', at: '09:00' },
        { kind: 'fed', at: '09:30' },
        { kind: 'fed', at: '11:00' },
        { kind: 'fed', at: '13:00' },
      ],
      20 * 60,
    );
    expect(line.items).toEqual([{ kind: 'fed', at: '13:00', left: 38.9, labelled: true, labelStart: 32.4 }]);
  });

  it('keeps two kinds apart and labels the earlier only where it does not reach the later', () => {
    const moments = [
      { kind: 'fed' as const, at: '09:00' },
      { kind: 'petted' as const, at: '09:30' },
    ];
    // With the default half-width of 6.5 the later label starts at 12.9 and the earlier would end
    // at 23.2. With a half-width of 1 they are 18.4 and 17.7, so both fit.
    expect(timeline(moments, 20 * 60).items.map((item) => [item.kind, item.labelled])).toEqual([
      ['fed', false],
      ['petted', true],
    ]);
    const narrow = timeline(moments, 20 * 60, () => 1);
    expect(narrow.items.every((item) => item.labelled)).toBe(true);
  });

  it('sorts by time, keeping the order of equal times', () => {
    const line = timeline(
      [
        { kind: 'walked', at: '18:00' },
        { kind: 'woke', at: '07:00' },
        { kind: 'petted', at: '07:00' },
      ],
      20 * 60,
      () => 1,
    );
    expect(line.items.map((item) => item.kind)).toEqual(['woke', 'petted', 'walked']);
  });

  it('hides the "now" label next to a labelled moment, never the marker', () => {
    // The dot is at 60.2, 0.9 from now and inside the limit of 6.5 + 3; the 09:00 dot below is
    // 44.4 away.
    const near = timeline([{ kind: 'petted', at: '16:50' }], 17 * 60);
    expect(near.now).toBe(61.1);
    expect(near.nowLabelled).toBe(false);
    const far = timeline([{ kind: 'petted', at: '09:00' }], 17 * 60);
    expect(far.nowLabelled).toBe(true);
  });

  it('places labels of moments a minute apart without overlap, later ones first', () => {
    // Neighbours differ in kind, so none of the 40 merge although they are closer than the gap.
    const kinds = ['woke', 'fed', 'played', 'petted', 'talked', 'walked', 'rested', 'slept'] as const;
    const moments = Array.from({ length: 40 }, (_, i) => ({
      kind: kinds[i % kinds.length]!,
      at: `${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    }));
    const half = () => 5;
    const line = timeline(moments, 21 * 60, half);
    const labelled = line.items.filter((item) => item.labelled);
    expect(labelled.at(-1)?.at).toBe(line.items.at(-1)?.at);
    for (let i = 1; i < labelled.length; i += 1) {
      expect(labelled[i - 1]!.left + 5).toBeLessThanOrEqual(labelled[i]!.left - 5);
    }
  });

  it('keeps labels inside the track at both ends, and counts them where they are drawn', () => {
    const line = timeline(
      [
        { kind: 'woke', at: '06:10' },
        { kind: 'fed', at: '08:30' },
        { kind: 'petted', at: '23:50' },
      ],
      23 * 60 + 55,
      () => 6,
    );
    const [woke, fed, petted] = line.items;
    // Centred at 99.1 the label would run to 105.1, so its start is held at 100 - 12.
    expect(petted).toMatchObject({ labelled: true, labelStart: 88 });
    expect(fed).toMatchObject({ labelled: true, labelStart: 7.9 });
    // Centred, the first label would end at 6.9 %, clear of the next one at 7.9 %; pushed inside the
    // track it would reach 12 %, into it, so it stays unlabelled.
    expect(woke).toMatchObject({ labelled: false });
  });
});

describe('play label and birthday', () => {
  // Each species looks for one clip: a cat with just the ball clip gets the plain label, and a
  // rabbit goes the same way as a dog.
  it.each([
    ['dog', { fetch_ball_play: {}, teaser_wand_play: {} }, 'action.play.fetchBall'],
    ['cat', { fetch_ball_play: {}, teaser_wand_play: {} }, 'action.play.teaserWand'],
    ['cat', { fetch_ball_play: {} }, 'action.play'],
    ['dog', { teaser_wand_play: {} }, 'action.play'],
    ['rabbit', { fetch_ball_play: {} }, 'action.play.fetchBall'],
    ['cat', { idle_breathe: {} }, 'action.play'],
    ['dog', null, 'action.play'],
  ])('a %s with actions %j plays with %s', (species, actions, key) => {
    expect(playCommandLabelKey(actions, species)).toBe(key);
  });

  // A year without four digits is dropped while the month and day are kept; a missing month or day
  // gives no birthday at all.
  it.each([
    ['', '3', '7', '--03-07'],
    ['2024', '3', '7', '2024-03-07'],
    ['19', '3', '7', '--03-07'],
    ['2024', '3', '', undefined],
    ['2024', '', '7', undefined],
    ['', '2', '31', '--02-31'],
  ])('year %j, month %j, day %j give %j', (year, month, day, value) => {
    expect(birthdayValue(year, month, day)).toBe(value);
  });

  // A dash in place of the year opens as an empty year, and leading zeros go. Text in another form
  // and null both open as three empty fields.
  it.each([
    ['--03-07', { year: '', month: '3', day: '7' }],
    ['2024-12-25', { year: '2024', month: '12', day: '25' }],
    ['March 7', { year: '', month: '', day: '' }],
    [null, { year: '', month: '', day: '' }],
  ])('the stored birthday %j opens as %j', (birthday, parts) => {
    expect(birthdayParts(birthday)).toEqual(parts);
  });
});
