/**
 * The development backend's note writer: a short note in the pet's own voice, made from the pet's saved
 * profile (temperament, loves, dislikes, habits) and the day's figures the runner sends, in the asked
 * locale ("en", "ja" or "zh"). Pure: the same input always gives the same note, and `variant` (0 for the
 * first note of the day, then 1, 2, ... for each further one) walks through other wordings and other
 * profile fields, so a note asked for again reads differently.
 *
 * A note has up to three parts: an opening from the day (time away, today's moments, the time of day), a
 * line that names something from the profile when the profile has anything, and a small kindness for the
 * owner.
 */

export type WriterLocale = 'en' | 'ja' | 'zh';
export type WriterSpecies = 'cat' | 'dog';
export type WriterTimeOfDay = 'morning' | 'afternoon' | 'evening' | 'night';

/**
 * Each field is free text that may list several items; just the first is quoted, and an empty
 * string means there is nothing to say.
 */
export interface WriterProfile {
  temperament: string;
  loves: string;
  dislikes: string;
  habits: string;
}

export interface NoteWriterInput {
  locale: WriterLocale;
  species: WriterSpecies;
  profile: WriterProfile | null;
  timeOfDay: WriterTimeOfDay;
  /**
   * Shifts the starting profile field and kindness, so variant 0 on day 13 need not repeat those
   * of day 12.
   */
  dayAtHome: number;
  today: ReadonlyArray<{ kind: string; at: string }>;
  /**
   * Read only as a sum, to tell whether the whole week was empty.
   */
  lastSevenDays: Readonly<Record<'petted' | 'fed' | 'played' | 'walked' | 'talked', number>>;
  /**
   * Missing counts as 0, and anything below 2 gives no line about time away.
   */
  awayDays?: number;
  /**
   * Must be a whole number, as it becomes a list index; large values wrap around.
   */
  variant: number;
}

type ProfileField = keyof WriterProfile;
type Phrases = {
  away: (days: number) => string;
  petted: string;
  manyPets: string;
  fed: string;
  played: (species: WriterSpecies) => string;
  walked: string;
  talked: string;
  quietWeek: string;
  firstDay: string;
  time: Record<WriterTimeOfDay, string[]>;
  profile: Record<ProfileField, Array<(value: string) => string>>;
  kindness: string[];
  join: string;
};

const EN: Phrases = {
  away: (days) => `You were away for ${days} days, and I kept your spot warm the whole time.`,
  petted: 'Thank you for the pets today.',
  manyPets: 'All those pets today made me very happy.',
  fed: 'That treat earlier was perfect.',
  played: (species) =>
    species === 'dog' ? 'Playing with you today was the best part.' : 'I pretended not to care, but I loved our game.',
  walked: 'Our walk today was the best part.',
  talked: 'I liked our little chat today.',
  quietWeek: "It's been a quiet week, so I'm glad you're here.",
  firstDay: "It's my first day here, and everything smells new.",
  time: {
    morning: ['Good morning!', "A new day, and you're in it."],
    afternoon: ['What a slow, sunny afternoon.', 'The afternoon feels long in the best way.'],
    evening: ['The evening is my favorite time with you.', 'The light is going soft outside.'],
    night: ["It's late, and I'm curled up right here.", 'The house is quiet now.'],
  },
  profile: {
    loves: [(v) => `I've been dreaming about ${v} again.`, (v) => `Could we make a little time for ${v} later?`],
    habits: [
      (v) => `My routine, in your words: "${v}". I'm sticking to it.`,
      (v) => `You know my habits: "${v}". Thanks for making room for them.`,
    ],
    temperament: [
      (v) => `I know I can be ${v}, and you never seem to mind.`,
      (v) => `Being ${v} is just who I am, and you get that.`,
    ],
    dislikes: [(v) => `Please keep ${v} far away today.`, (v) => `If ${v} comes out today, I'll be under the bed.`],
  },
  kindness: [
    'Take a little break when you can.',
    'Drink a glass of water for me.',
    'Be gentle with yourself today.',
    'Get some fresh air if you can.',
    'Go to bed a little early tonight.',
  ],
  join: ' ',
};

const JA: Phrases = {
  away: (days) => `${days}日も会えなかったけど、あなたの場所はずっと温めておいたよ。`,
  petted: '今日はたくさんなでてくれて、ありがとう。',
  manyPets: '今日はいっぱいなでてもらえて、すごくうれしかった。',
  fed: 'さっきのおやつ、最高だったよ。',
  played: (species) =>
    species === 'dog'
      ? '今日いっしょに遊んだのが、いちばん楽しかった。'
      : '平気なふりをしてたけど、今日の遊び、楽しかったよ。',
  walked: '今日のお散歩が、いちばんの思い出。',
  talked: '今日のおしゃべり、うれしかったな。',
  quietWeek: '静かな一週間だったから、あなたがいてくれてうれしい。',
  firstDay: '今日がここでの最初の日。なにもかも新しいにおいがする。',
  time: {
    morning: ['おはよう！', '新しい一日、あなたといっしょ。'],
    afternoon: ['のんびりした午後だね。', 'ぽかぽかの午後、いい時間だね。'],
    evening: ['夕方は、あなたと過ごすいちばん好きな時間。', '外の光がやわらかくなってきたね。'],
    night: ['夜もふけたね。わたしはここで丸くなってるよ。', '家の中が静かになったね。'],
  },
  profile: {
    loves: [(v) => `また${v}の夢を見ちゃった。`, (v) => `あとで${v}の時間、作ってくれる？`],
    habits: [
      (v) => `「${v}」、それがわたしの日課。これからもよろしくね。`,
      (v) => `「${v}」っていうわたしの習慣に、付き合ってくれてありがとう。`,
    ],
    temperament: [
      (v) => `${v}なところもあるけど、あなたは気にしないでいてくれるね。`,
      (v) => `${v}なのが、わたしらしさなの。`,
    ],
    dislikes: [(v) => `今日は${v}、遠ざけておいてね。`, (v) => `${v}だけは、今日はかんべんしてね。`],
  },
  kindness: [
    'ひと休みも忘れないでね。',
    'お水を一杯、飲んでおいてね。',
    '今日は自分にやさしくね。',
    '少し外の空気を吸ってきてね。',
    '今夜はちょっと早めに寝よう。',
  ],
  join: '',
};

const ZH: Phrases = {
  away: (days) => `你离开了${days}天，我一直帮你把位置焐得暖暖的。`,
  petted: '谢谢你今天摸摸我。',
  manyPets: '今天被你摸了好多次，我开心极了。',
  fed: '刚才那份小零食，太好吃了。',
  played: (species) =>
    species === 'dog' ? '今天和你一起玩，是最开心的时候。' : '我装作不在意，其实今天的游戏我超喜欢。',
  walked: '今天的散步，是我最喜欢的时刻。',
  talked: '今天和你聊天，我很开心。',
  quietWeek: '这一周有点安静，所以你在身边我特别高兴。',
  firstDay: '今天是我在这里的第一天，什么都是新鲜的味道。',
  time: {
    morning: ['早上好！', '新的一天，有你真好。'],
    afternoon: ['真是个慢悠悠的下午。', '暖洋洋的下午，真舒服。'],
    evening: ['傍晚是我最喜欢和你待在一起的时候。', '外面的光线变得柔和了。'],
    night: ['夜深了，我就蜷在这里陪你。', '家里安静下来了。'],
  },
  profile: {
    loves: [(v) => `我又梦见${v}了。`, (v) => `说到最喜欢的，当然是${v}啦。`],
    habits: [(v) => `“${v}”，这就是我的小习惯，以后也请多包涵。`, (v) => `谢谢你包容我“${v}”的小习惯。`],
    temperament: [(v) => `我有时候${v}，可你从来都不介意。`, (v) => `${v}，这就是我呀。`],
    dislikes: [(v) => `今天请让${v}离我远一点。`, (v) => `今天就别让我碰到${v}啦。`],
  },
  kindness: ['记得歇一会儿哦。', '替我喝杯水吧。', '今天对自己温柔一点。', '有空出去透透气吧。', '今晚早点睡吧。'],
  join: '',
};

/**
 * The `Record` type makes a locale added to `WriterLocale` without its phrases a type error.
 */
const PHRASES: Record<WriterLocale, Phrases> = { en: EN, ja: JA, zh: ZH };
/**
 * Sets the order in which successive variants visit the filled fields.
 */
const FIELD_ORDER: readonly ProfileField[] = ['loves', 'habits', 'temperament', 'dislikes'];

/** The first item of a field such as "cardboard boxes, the sunny windowsill", without a final stop. */
export function profileItem(text: string): string {
  // Both ASCII and full-width separators count, whatever the locale. Text that starts with a
  // separator gives an empty first item, so its field is treated as unfilled.
  const first = text.split(/[,，、;；\n]/u)[0] ?? '';
  // Trimming comes first, so that in "naps.  " the stop is at the end when the pattern looks for
  // it.
  return first.trim().replace(/[.。!！]+$/u, '');
}

/**
 * The second modulo keeps negative indexes in range: -1 on a list of 3 gives -1, then 2, the last
 * entry. An empty list would give NaN and so undefined, which the `!` hides from the type checker.
 */
const pick = <T>(list: readonly T[], index: number): T => list[((index % list.length) + list.length) % list.length]!;

function opening(input: NoteWriterInput, words: Phrases): string {
  const count = (kind: string) => input.today.filter((moment) => moment.kind === kind).length;
  const options: string[] = [];
  if ((input.awayDays ?? 0) >= 2) options.push(words.away(input.awayDays!));
  const pets = count('petted');
  if (pets >= 3) options.push(words.manyPets);
  else if (pets > 0) options.push(words.petted);
  if (count('fed') > 0) options.push(words.fed);
  if (count('walked') > 0) options.push(words.walked);
  if (count('played') > 0) options.push(words.played(input.species));
  if (count('talked') > 0) options.push(words.talked);
  const week = input.lastSevenDays;
  if (input.dayAtHome <= 1) options.push(words.firstDay);
  // A quiet week only once the pet has been home for one.
  else if (
    options.length === 0 &&
    input.dayAtHome >= 7 &&
    week.petted + week.fed + week.played + week.walked + week.talked === 0
  ) {
    options.push(words.quietWeek);
  }
  options.push(...words.time[input.timeOfDay]);
  return pick(options, input.variant);
}

function profileLine(input: NoteWriterInput, words: Phrases): string | null {
  const profile = input.profile;
  if (!profile) return null;
  // Tests the cleaned item rather than the raw text, so a field holding just spaces or "。" is
  // skipped and never quoted as an empty value.
  const filled = FIELD_ORDER.filter((field) => profileItem(profile[field]) !== '');
  if (filled.length === 0) return null;
  // With two filled fields on day 12, variants 0, 1, 2 give indexes 12, 13, 14, so the first
  // field, the second, then the first again.
  const field = pick(filled, input.variant + input.dayAtHome);
  const templates = words.profile[field];
  // Dividing by the number of filled fields changes the wording only after each field has had a
  // turn: with two, variants 0 and 1 use the first template, 2 and 3 the second, and 4 the first
  // again.
  return pick(templates, Math.floor(input.variant / filled.length))(profileItem(profile[field]));
}

/**
 * Worked case: in English on day 12, variant 0, one petting and a profile with loves and
 * temperament, the parts are the petting thanks, the first loves template and kindness 12 % 5 = 2,
 * "Be gentle with yourself today."
 */
export function writeDailyNote(input: NoteWriterInput): string {
  const words = PHRASES[input.locale];
  const parts = [
    opening(input, words),
    profileLine(input, words),
    pick(words.kindness, input.variant + input.dayAtHome),
  ];
  // Dropping the null profile line before joining avoids a doubled separator; the type predicate
  // narrows the array to strings.
  return parts.filter((part): part is string => part !== null).join(words.join);
}
