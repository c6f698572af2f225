/**
 * Written daily notes: a short note in the pet's voice from its profile and the day's figures, one per
 * pet, account, day and language, with nine further notes a day on request. Pure: the caller stores
 * what it gives.
 */
export const NOTE_REGENERATIONS = 9;
export const MILESTONES = [7, 30, 100, 200, 300, 500, 1000];

export type NoteLocale = 'en' | 'ja' | 'zh';

export interface NoteInput {
  locale: NoteLocale;
  localDate: string;
  timeOfDay: 'morning' | 'afternoon' | 'evening' | 'night';
  dayAtHome: number;
  name: string;
  species: 'cat' | 'dog';
  counts: { petted: number; fed: number; played: number; walked: number; talked: number };
  profile: { loves: string; habits: string; birthday: string | null } | null;
  attempt: number;
}

export type Special = { kind: 'milestone'; days: number } | { kind: 'birthday' } | { kind: 'pet_day' } | null;

const PET_DAYS: Record<NoteLocale, Partial<Record<'cat' | 'dog', string>>> = {
  en: { dog: '08-26', cat: '10-29' },
  ja: { dog: '11-01', cat: '02-22' },
  zh: {},
};

export function specialDay(
  input: Pick<NoteInput, 'locale' | 'localDate' | 'dayAtHome' | 'species' | 'profile'>,
): Special {
  if (MILESTONES.includes(input.dayAtHome) || (input.dayAtHome >= 365 && input.dayAtHome % 365 === 0)) {
    return { kind: 'milestone', days: input.dayAtHome };
  }
  const monthDay = input.localDate.slice(5);
  const birthday = input.profile?.birthday;
  if (birthday && birthday.slice(-5) === monthDay) return { kind: 'birthday' };
  if (PET_DAYS[input.locale][input.species] === monthDay) return { kind: 'pet_day' };
  return null;
}

const GREETING: Record<NoteLocale, Record<NoteInput['timeOfDay'], string>> = {
  en: {
    morning: 'Good morning!',
    afternoon: 'Hello this afternoon!',
    evening: 'Good evening.',
    night: 'It is late, but I am still here.',
  },
  ja: {
    morning: 'おはよう！',
    afternoon: 'こんにちは！',
    evening: 'こんばんは。',
    night: '夜おそくまでおつかれさま。',
  },
  zh: { morning: '早上好！', afternoon: '下午好！', evening: '晚上好。', night: '夜深了，我还陪着你。' },
};

type Line = (i: NoteInput) => string;

const LINES: Record<NoteLocale, Line[]> = {
  en: [
    (i) => `You petted me ${i.counts.petted} times this week. A little stretch between tasks does you good too.`,
    (i) =>
      i.profile?.loves
        ? `I keep thinking about ${i.profile.loves}. Make time today for something you love.`
        : 'I found a warm spot and stayed there. Find yours today.',
    (i) => `Day ${i.dayAtHome} at home with you. Drink some water; I saw you forget yesterday.`,
    (i) =>
      i.profile?.habits
        ? `You know my habit: ${i.profile.habits}. Small routines keep a day steady.`
        : 'I napped, then napped again. Rest is not wasted time.',
    (i) => `We played ${i.counts.played} times lately. Step away from the screen for a moment and look outside.`,
    () => 'I watched a bird for a long time. Slow down and notice one small thing today.',
  ],
  ja: [
    (i) => `今週は${i.counts.petted}回なでてくれたね。あなたも合間にのびをしてね。`,
    (i) =>
      i.profile?.loves
        ? `${i.profile.loves}のことを考えてたよ。今日は好きなことの時間をつくってね。`
        : 'あったかい場所を見つけたよ。あなたも今日はほっとできる場所をね。',
    (i) => `いっしょに暮らして${i.dayAtHome}日目。お水をちゃんと飲んでね。`,
    () => 'たくさんお昼寝したよ。休むのもだいじなことだよ。',
    () => '鳥をずっと見てたの。今日はひとつ、小さなことに気づいてみてね。',
  ],
  zh: [
    (i) => `这周你摸了我${i.counts.petted}次。忙的时候也要伸个懒腰哦。`,
    (i) => `我们在一起第${i.dayAtHome}天了。记得多喝水。`,
    () => '我睡了一个好长的午觉。休息也很重要哦。',
    () => '我看了好久窗外的小鸟。今天也留意一件小事吧。',
  ],
};

/** A deterministic number for a text (FNV-1a). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < text.length; k += 1) {
    h ^= text.charCodeAt(k);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function writeNote(input: NoteInput): string {
  const lines = LINES[input.locale];
  const start = hash(`${input.name}:${input.localDate}`) % lines.length;
  const line = lines[(start + input.attempt) % lines.length] as Line;
  const greeting = GREETING[input.locale][input.timeOfDay];
  const sign = input.locale === 'en' ? ` — ${input.name}` : `（${input.name}）`;
  return `${greeting} ${line(input)}${sign}`;
}
