/**
 * What the pet calls each of its activities and says when it starts one, per locale and
 * behaviour species, and why it is doing what it does.
 */
import type { Locale } from '../records';
import type { BehaviorIntent, Species } from '../pet/vocabulary';
import { isLocale, SPEECH_SEPARATORS } from './locale';
import { translateLoaded } from './message-lookup';

/** Behaviour is written for cats and dogs; every other species speaks as a dog. */
export const BEHAVIOR_SPECIES = ['cat', 'dog'] as const;
/**
 * Derived from the array above, so a species added there widens this union, and `SpeciesCopy` then
 * demands a set of texts for it in each locale. `behaviorSpeciesOf` has to learn the new value
 * too, or its texts are never selected.
 */
export type BehaviorSpecies = (typeof BEHAVIOR_SPECIES)[number];

/**
 * Narrows a pet's species to one of the two that have texts, so `behaviorCopy` can index a
 * locale's table with the result and find an entry.
 */
export function behaviorSpeciesOf(species: Species): BehaviorSpecies {
  // Only the exact value 'cat' selects the cat texts. Anything else takes the dog branch, so a
  // species added to the vocabulary needs no change here to get a complete set of texts.
  return species === 'cat' ? 'cat' : 'dog';
}

/** Why the engine decided what it decided. */
export const DECISION_REASONS = [
  'activity_complete',
  'bored',
  'curious',
  'fed',
  'invited',
  'manual',
  'overstimulated',
  'restless',
  'sleepy',
  'touched_body',
  'touched_head',
  'touched_paw',
  'woken',
] as const;
/**
 * The union follows the array, so adding a reason there makes `REASON_COPY` fail to compile until
 * each locale has a sentence for it.
 */
export type DecisionReason = (typeof DECISION_REASONS)[number];

/**
 * Typed as a set of plain strings so that `has` accepts a string not yet known to be a reason. A
 * set also knows no inherited names, so 'toString' is not found in it.
 */
const DECISION_REASON_SET: ReadonlySet<string> = new Set(DECISION_REASONS);
/**
 * Guards values whose type is not known at run time. After a true result the compiler lets the
 * value be passed to `behaviorReason`.
 */
export function isDecisionReason(value: unknown): value is DecisionReason {
  // The type test comes first because `has` takes a string, and it turns away null, numbers and
  // objects. The comparison is exact: 'fed' passes, 'Fed' does not.
  return typeof value === 'string' && DECISION_REASON_SET.has(value);
}

/**
 * The two texts are used apart: `signatureActionLabel` takes the label, while `formatPetSpeech` is
 * given a bubble. `behaviorCopy` hands out the table's own object, not a copy, and `readonly`
 * binds only at compile time, so a caller that wrote to it would change the text for later
 * lookups.
 */
export interface BehaviorCopy {
  /** A short name of the activity, for menus and the Today page. */
  readonly label: string;
  /** The pet's own words as it starts the activity. */
  readonly bubble: string;
}

/**
 * Requires a text for each intent in the vocabulary. That also guarantees the `idle` entry which
 * `behaviorCopy` falls back on.
 */
type IntentCopy = { readonly [I in BehaviorIntent]: BehaviorCopy };
type SpeciesCopy = { readonly [S in BehaviorSpecies]: IntentCopy };

/**
 * Read in the order locale, species, intent: 'en', 'dog', 'signature' gives the label "Offer
 * belly", where 'cat' gives "Groom a paw". Texts that are equal for both species are still written
 * out twice, because a lookup never crosses from one species to the other. The functions here
 * return these texts as written and fill no placeholders, so a "{word}" in one would keep its
 * braces.
 */
export const BEHAVIOR_COPY: { readonly [L in Locale]: SpeciesCopy } = {
  en: {
    cat: {
      idle: { label: 'Rest quietly', bubble: "I'll stay close and quiet." },
      observe: { label: 'Turn and listen', bubble: 'I heard something.' },
      affection: { label: 'Gentle head bunt', bubble: 'A little nudge for you.' },
      curiosity: { label: 'Curious look', bubble: "What's that?" },
      settle: { label: 'Sit and rest', bubble: "I'll sit here quietly for a moment." },
      sleep: { label: 'Sleep', bubble: 'Time for a short nap.' },
      wake: { label: 'Stretch awake', bubble: "I'm awake—time for a stretch." },
      play: { label: 'Invite play', bubble: "Let's play!" },
      frolic: { label: 'Playful paw', bubble: "Let's have a little fun!" },
      locomotion: { label: 'Walk', bubble: "I'll have a look over there." },
      eat: { label: 'Catch a treat', bubble: 'Got it! Time for a bite.' },
      signature: { label: 'Groom a paw', bubble: 'Time to tidy my fur.' },
      withdraw: { label: 'Need some space', bubble: 'Let me have a quiet moment.' },
    },
    dog: {
      idle: { label: 'Rest quietly', bubble: "I'll stay close and quiet." },
      observe: { label: 'Look over', bubble: 'I noticed you.' },
      affection: { label: 'Happy tail wag', bubble: "I'm so happy to see you." },
      curiosity: { label: 'Curious head tilt', bubble: 'What are you saying?' },
      settle: { label: 'Sit and rest', bubble: "I'll sit here with you." },
      sleep: { label: 'Sleep', bubble: 'Time for a short nap.' },
      wake: { label: 'Stretch awake', bubble: "I'm awake—time for a stretch." },
      play: { label: 'Invite play', bubble: "Let's play!" },
      frolic: { label: 'Playful greeting', bubble: 'A little hello for you!' },
      locomotion: { label: 'Walk', bubble: "I'll take a little walk." },
      eat: { label: 'Eat a treat', bubble: 'Delicious!' },
      signature: { label: 'Offer belly', bubble: 'I trust you with my belly.' },
      withdraw: { label: 'Need some space', bubble: 'Let me sit for a moment and reset.' },
    },
  },
  'zh-CN': {
    cat: {
      idle: { label: '安静休息', bubble: '我就在你身边，安安静静的。' },
      observe: { label: '转头倾听', bubble: '我好像听到了什么。' },
      affection: { label: '轻轻蹭头', bubble: '蹭蹭你，这是给你的。' },
      curiosity: { label: '好奇张望', bubble: '那是什么呀？' },
      settle: { label: '坐下歇歇', bubble: '我在这儿安静地坐一会儿。' },
      sleep: { label: '睡觉', bubble: '该睡个小觉啦。' },
      wake: { label: '伸懒腰醒来', bubble: '我醒啦——先伸个懒腰。' },
      play: { label: '邀你玩耍', bubble: '我们一起玩吧！' },
      frolic: { label: '调皮出爪', bubble: '来找点小乐子吧！' },
      locomotion: { label: '走走', bubble: '我去那边看看。' },
      eat: { label: '接住零食', bubble: '抓到啦！开吃咯。' },
      signature: { label: '舔舔爪子', bubble: '该整理一下我的毛啦。' },
      withdraw: { label: '想静一静', bubble: '让我安静一会儿吧。' },
    },
    dog: {
      idle: { label: '安静休息', bubble: '我就在你身边，安安静静的。' },
      observe: { label: '看过来', bubble: '我看到你啦。' },
      affection: { label: '开心摇尾巴', bubble: '见到你我好开心！' },
      curiosity: { label: '好奇歪头', bubble: '你在说什么呀？' },
      settle: { label: '坐下歇歇', bubble: '我坐在这儿陪着你。' },
      sleep: { label: '睡觉', bubble: '该睡个小觉啦。' },
      wake: { label: '伸懒腰醒来', bubble: '我醒啦——先伸个懒腰。' },
      play: { label: '邀你玩耍', bubble: '我们一起玩吧！' },
      frolic: { label: '欢快打招呼', bubble: '跟你打个招呼！' },
      locomotion: { label: '走走', bubble: '我去散散步。' },
      eat: { label: '吃零食', bubble: '真好吃！' },
      signature: { label: '露出肚皮', bubble: '我的肚皮就交给你啦。' },
      withdraw: { label: '想静一静', bubble: '让我坐一会儿，缓一缓。' },
    },
  },
  ja: {
    cat: {
      idle: { label: '静かにひと休み', bubble: 'そばで静かにしてるね。' },
      observe: { label: '耳をすます', bubble: 'なにか聞こえたよ。' },
      affection: { label: 'そっと頭スリスリ', bubble: 'ちょっとスリスリしてあげる。' },
      curiosity: { label: '興味しんしん', bubble: 'あれはなに？' },
      settle: { label: 'すわってひと休み', bubble: 'ここでちょっと静かにすわってるね。' },
      sleep: { label: 'おやすみ', bubble: 'ちょっとお昼寝の時間。' },
      wake: { label: '伸びして起きる', bubble: '起きたよ——ぐーっと伸びしよう。' },
      play: { label: '遊びにさそう', bubble: 'あそぼう！' },
      frolic: { label: 'じゃれパンチ', bubble: 'ちょっと楽しいことしよう！' },
      locomotion: { label: 'おさんぽ', bubble: 'あっちを見てくるね。' },
      eat: { label: 'おやつキャッチ', bubble: 'とった！いただきます。' },
      signature: { label: '毛づくろい', bubble: '毛並みをととのえる時間。' },
      withdraw: { label: 'ひとりになりたい', bubble: 'ちょっと静かにさせてね。' },
    },
    dog: {
      idle: { label: '静かにひと休み', bubble: 'そばで静かにしてるね。' },
      observe: { label: 'ふり向く', bubble: 'きみに気づいたよ。' },
      affection: { label: 'しっぽフリフリ', bubble: '会えてすごくうれしい！' },
      curiosity: { label: '首をかしげる', bubble: 'なんて言ったの？' },
      settle: { label: 'すわってひと休み', bubble: 'ここでいっしょにすわってるね。' },
      sleep: { label: 'おやすみ', bubble: 'ちょっとお昼寝の時間。' },
      wake: { label: '伸びして起きる', bubble: '起きたよ——ぐーっと伸びしよう。' },
      play: { label: '遊びにさそう', bubble: 'あそぼう！' },
      frolic: { label: '元気にごあいさつ', bubble: 'きみにちょっとごあいさつ！' },
      locomotion: { label: 'おさんぽ', bubble: 'ちょっとおさんぽしてくるね。' },
      eat: { label: 'おやつを食べる', bubble: 'おいしい！' },
      signature: { label: 'おなかを見せる', bubble: 'きみになら、おなかを見せてもいいよ。' },
      withdraw: { label: 'ひとりになりたい', bubble: 'ちょっとすわって、気持ちを落ち着かせてね。' },
    },
  },
};

/**
 * Keyed by locale and reason but not by species, so cats and dogs share a sentence and the wording
 * must suit both. These sentences address the user about the pet, unlike the bubbles, which are in
 * the pet's own voice.
 */
export const REASON_COPY: { readonly [L in Locale]: { readonly [R in DecisionReason]: string } } = {
  en: {
    activity_complete: 'That activity finished, so your pet settled down.',
    bored: 'Your pet is a little bored and wants something to do.',
    curious: 'Your pet noticed a change nearby.',
    fed: 'You just offered a treat.',
    invited: 'Your pet heard you talking.',
    manual: 'This is the activity you selected.',
    overstimulated: 'There was a lot of interaction at once, so your pet needs a moment.',
    restless: 'Your pet still has energy and wants to move.',
    sleepy: 'Your pet is getting sleepy.',
    touched_body: 'You gently touched your pet.',
    touched_head: "You gently touched your pet's head.",
    touched_paw: 'You touched a paw, which felt like an invitation to play.',
    woken: 'Well rested, your pet is waking up slowly.',
  },
  'zh-CN': {
    activity_complete: '刚才的活动结束了，你的宠物安静了下来。',
    bored: '你的宠物有点无聊，想找点事做。',
    curious: '你的宠物注意到附近有了变化。',
    fed: '你刚刚给了它一份零食。',
    invited: '你的宠物听到你在和它说话。',
    manual: '这是你选择的活动。',
    overstimulated: '一下子互动太多了，你的宠物需要缓一缓。',
    restless: '你的宠物精力还很充沛，想动一动。',
    sleepy: '你的宠物有点困了。',
    touched_body: '你轻轻摸了摸你的宠物。',
    touched_head: '你轻轻摸了摸宠物的头。',
    touched_paw: '你碰了碰它的爪子，它觉得你在邀请它玩。',
    woken: '睡饱了，你的宠物正慢慢醒来。',
  },
  ja: {
    activity_complete: 'ひとつ遊び終わったので、ペットは落ち着きました。',
    bored: 'ペットは少し退屈で、なにかしたがっています。',
    curious: 'ペットが近くの変化に気づきました。',
    fed: 'あなたがおやつをあげたところです。',
    invited: 'ペットはあなたの話し声を聞きました。',
    manual: 'あなたが選んだアクティビティです。',
    overstimulated: '一度にたくさん触れ合ったので、ペットはひと息つきたいようです。',
    restless: 'ペットはまだ元気いっぱいで、動きたがっています。',
    sleepy: 'ペットが眠くなってきました。',
    touched_body: 'あなたがペットをやさしくなでました。',
    touched_head: 'あなたがペットの頭をやさしくなでました。',
    touched_paw: '前足に触れたので、遊びのお誘いだと感じたようです。',
    woken: 'ぐっすり休んで、ペットがゆっくり目を覚ましています。',
  },
};

/**
 * Checks the locale again at run time although its type already promises a valid one. Without this
 * an unknown value would index the tables to undefined, and the next lookup would throw.
 */
function localeOrDefault(locale: Locale): Locale {
  return isLocale(locale) ? locale : 'en';
}

/** The label and bubble of an intent, for a locale and a species. */
export function behaviorCopy(locale: Locale, species: Species, intent: BehaviorIntent): BehaviorCopy {
  // Both keys are normalised before indexing, so this lookup yields a table even for an unknown
  // locale or a species without texts of its own. A rabbit in 'fr', say, would read the English
  // dog texts.
  const intents = BEHAVIOR_COPY[localeOrDefault(locale)][behaviorSpeciesOf(species)];
  // An own-property test rather than a plain lookup: 'constructor' would otherwise find an
  // inherited member instead of a text. An unknown intent gets the resting texts, so the caller
  // receives a label and a bubble in either case.
  return Object.hasOwn(intents, intent) ? intents[intent] : intents.idle;
}

/** The sentence that explains a decision's reason. */
export function behaviorReason(locale: Locale, reason: DecisionReason): string {
  const reasons = REASON_COPY[localeOrDefault(locale)];
  // An unknown reason gives an empty string, not a substitute sentence, since a wrong explanation
  // would mislead. Callers must be ready to show nothing.
  return Object.hasOwn(reasons, reason) ? reasons[reason] : '';
}

/**
 * The name of the pet's special move in menus: its species' own wording, or the
 * generic text while no species is known.
 */
export function signatureActionLabel(locale: Locale, species: Species | null | undefined): string {
  // With a species the label comes from the table here and needs no catalogue. Without one it
  // depends on the catalogues registered so far: if none holds the key, `translateLoaded` returns
  // 'action.signature' itself.
  return species ? behaviorCopy(locale, species, 'signature').label : translateLoaded(locale, 'action.signature');
}

/** The pet's line as shown in its bubble: name, the locale's separator, the words. */
export function formatPetSpeech(locale: Locale, petName: string, bubble: string): string {
  // The separator carries its own spacing, so none is added here: 'en' gives "Mochi: Let's play!",
  // while Japanese and Chinese use a full-width colon with no space after it. Name and words are
  // inserted unchanged.
  return `${petName}${SPEECH_SEPARATORS[localeOrDefault(locale)]}${bubble}`;
}
