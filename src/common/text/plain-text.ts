/**
 * Rules for text a person types and other people see: names (of pets, of a gift's sender), profile
 * lines, notes, and e-mail addresses. Pure functions, used by the runner and the development backend
 * alike, so both sides accept and refuse the same texts.
 *
 * Visible text:
 * - control characters (C0, DEL, C1) are refused; a multi-line field may hold line feeds and tabs;
 * - the explicit bidirectional formatting characters (embeddings, overrides, isolates) are refused:
 *   they make a text read differently from what it is;
 * - at most `MAX_MARKS_PER_CHARACTER` combining marks may follow one character (accents of a precomposed
 *   letter count as marks);
 * - invisible fillers (zero-width space, word joiner, byte-order mark, soft hyphen) are dropped, and
 *   white space and format characters are trimmed from both ends;
 * - a text that holds nothing visible once white space, format characters and blank letters are left
 *   out is blank.
 * Joiners (ZWJ, ZWNJ), the directional marks (LRM, RLM, ALM) and emoji tags stay: scripts and emoji
 * need them.
 *
 * E-mail addresses (`plainEmailAddress`) are taken after NFKC and refused unless plain: no controls,
 * format characters or white space, one "@", a local part whose letters keep to one writing system (or
 * the mix Japanese, Chinese or Korean writing uses), and a domain of letters, digits, hyphens and dots
 * (or an internationalised name that converts to one) with at least two labels.
 */

/** Combining marks one character may carry; more are refused (or dropped, by `cleanVisibleText`). */
export const MAX_MARKS_PER_CHARACTER = 4;

/** The longest e-mail address taken. */
export const EMAIL_MAX_LENGTH = 254;

export type VisibleTextProblem = 'control' | 'bidi' | 'marks' | 'blank' | 'long';

export type VisibleTextCheck = { ok: true; text: string } | { ok: false; problem: VisibleTextProblem };

const CONTROL = /\p{Cc}/u;
const CONTROL_ALL = /\p{Cc}/gu;
// Tab, line feed and carriage return are the controls a multi-line field may hold.
const MULTILINE_CONTROL = /[^\P{Cc}\t\n\r]/u;
const MULTILINE_CONTROL_ALL = /[^\P{Cc}\t\n\r]/gu;
/** LRE, RLE, PDF, LRO, RLO and the isolates LRI, RLI, FSI, PDI. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
const BIDI_CONTROL_ALL = /[\u202a-\u202e\u2066-\u2069]/gu;
/** Characters that take no room and carry no meaning in a name. */
const INVISIBLE_FILLER_ALL = /[\u00ad\u180e\u200b\u2060-\u2064\ufeff]/gu;
/** Letters and symbols that draw nothing (Hangul fillers, the blank Braille pattern). */
const BLANK_LETTER_ALL = /[\u115f\u1160\u3164\uffa0\u2800]/gu;
const EMOJI_TAG = /[\u{e0020}-\u{e007f}]/u;
const TRIMMABLE = /[\p{White_Space}\p{Cf}]/u;
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Cf}]*$/u;
const MARK = /\p{M}/u;

function isTrimmable(character: string): boolean {
  return TRIMMABLE.test(character) && !EMOJI_TAG.test(character);
}

/** White space and format characters (emoji tags aside) removed from both ends. */
export function trimInvisible(text: string): string {
  const characters = [...text];
  let start = 0;
  let end = characters.length;
  while (start < end && isTrimmable(characters[start] as string)) start += 1;
  while (end > start && isTrimmable(characters[end - 1] as string)) end -= 1;
  return characters.slice(start, end).join('');
}

/** Whether a text shows nothing: only white space, format characters and blank letters. */
export function isBlankText(text: string): boolean {
  return NOTHING_VISIBLE.test(text.replace(BLANK_LETTER_ALL, ''));
}

/** The longest run of combining marks on one character, counted with accents decomposed (NFD). */
export function longestMarkRun(text: string): number {
  let longest = 0;
  let run = 0;
  for (const character of text.normalize('NFD')) {
    run = MARK.test(character) ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/** Keeps at most `MAX_MARKS_PER_CHARACTER` combining marks on each character (counted as NFD), as NFC. */
function capMarks(text: string): string {
  let out = '';
  let run = 0;
  for (const character of text.normalize('NFD')) {
    run = MARK.test(character) ? run + 1 : 0;
    if (run <= MAX_MARKS_PER_CHARACTER) out += character;
  }
  return out.normalize('NFC');
}

/**
 * Checks a visible text: the text as kept (NFC, fillers dropped, trimmed) or what is wrong with it.
 * `maxLength` counts UTF-16 code units of the kept text.
 */
export function checkVisibleText(
  input: string,
  options: { maxLength: number; multiline?: boolean; allowBlank?: boolean },
): VisibleTextCheck {
  if ((options.multiline ? MULTILINE_CONTROL : CONTROL).test(input)) return { ok: false, problem: 'control' };
  if (BIDI_CONTROL.test(input)) return { ok: false, problem: 'bidi' };
  if (longestMarkRun(input) > MAX_MARKS_PER_CHARACTER) return { ok: false, problem: 'marks' };
  const text = trimInvisible(input.normalize('NFC').replace(INVISIBLE_FILLER_ALL, ''));
  if (!options.allowBlank && isBlankText(text)) return { ok: false, problem: 'blank' };
  if (text.length > options.maxLength) return { ok: false, problem: 'long' };
  return { ok: true, text: isBlankText(text) ? '' : text };
}

/**
 * A visible text made acceptable rather than refused, for stored values read back: controls,
 * bidirectional formatting and fillers dropped, combining marks capped, trimmed; empty when nothing
 * visible is left. Length is left to the caller.
 */
export function cleanVisibleText(input: string): string {
  const text = trimInvisible(
    capMarks(input.replace(CONTROL_ALL, '').replace(BIDI_CONTROL_ALL, '').replace(INVISIBLE_FILLER_ALL, '')),
  );
  return isBlankText(text) ? '' : text;
}

/** Whether a text holds a control character (line feeds and tabs allowed when `multiline`). */
export function hasControlCharacter(text: string, multiline = false): boolean {
  return (multiline ? MULTILINE_CONTROL : CONTROL).test(text);
}

/** The text with its control characters removed (line feeds and tabs kept when `multiline`). */
export function withoutControlCharacters(text: string, multiline = false): string {
  return text.replace(multiline ? MULTILINE_CONTROL_ALL : CONTROL_ALL, '');
}

// E-mail addresses.

const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Khmer',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
] as const;
type Script = (typeof SCRIPTS)[number] | 'Other';
const SCRIPT_PATTERNS = SCRIPTS.map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const LETTER = /\p{L}/u;
/** Letters every writing system shares (the long vowel mark "ー", for one) belong to none. */
const SHARED_LETTER = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** Mixes of writing systems that one language writes with (Latin letters come with all of them). */
const SCRIPT_MIXES: readonly (readonly Script[])[] = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(letter: string): Script {
  for (const [name, pattern] of SCRIPT_PATTERNS) if (pattern.test(letter)) return name;
  return 'Other';
}

/** Whether the letters of a text keep to one writing system, or to a mix one language writes with. */
export function isSingleScript(text: string): boolean {
  const scripts = new Set<Script>();
  for (const character of text)
    if (LETTER.test(character) && !SHARED_LETTER.test(character)) scripts.add(scriptOf(character));
  if (scripts.size <= 1) return true;
  if (scripts.has('Other')) return false;
  return SCRIPT_MIXES.some((mix) => [...scripts].every((script) => mix.includes(script)));
}

const ASCII_ATEXT = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]$/;
const WORD_CHARACTER = /^[\p{L}\p{M}\p{N}]$/u;
const ASCII_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const UNICODE_LABEL = /^[\p{L}\p{M}\p{N}-]+$/u;
const NOT_PLAIN = /[\p{Cc}\p{Cf}\p{White_Space}\p{Co}\p{Cn}\p{Cs}]/u;

export interface PlainEmailAddress {
  /** The address as kept: NFKC, the domain in lower case. */
  address: string;
  /** What two addresses are compared by: the local part in lower case and the domain's ASCII form. */
  key: string;
}

function isPlainLocalPart(local: string): boolean {
  if (local.length === 0 || local.length > 64) return false;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  for (const character of local) {
    if (character === '.' || ASCII_ATEXT.test(character)) continue;
    if (character.charCodeAt(0) < 0x80 || !WORD_CHARACTER.test(character)) return false;
  }
  return isSingleScript(local);
}

/** The domain's ASCII form, when it is a plain or internationalised name of two or more labels. */
function asciiDomain(domain: string): string | null {
  if (domain.length === 0 || domain.length > 253) return null;
  const labels = domain.split('.');
  if (labels.length < 2) return null;
  for (const label of labels) {
    if (!UNICODE_LABEL.test(label) || label.startsWith('-') || label.endsWith('-')) return null;
    if (!isSingleScript(label)) return null;
  }
  let ascii: string;
  try {
    ascii = new URL(`http://${domain}/`).hostname;
  } catch {
    return null;
  }
  const asciiLabels = ascii.split('.');
  if (ascii.length > 253 || asciiLabels.length !== labels.length) return null;
  if (!asciiLabels.every((label) => ASCII_LABEL.test(label))) return null;
  if (/^\d+$/.test(asciiLabels[asciiLabels.length - 1] as string)) return null;
  return ascii;
}

/** A plain e-mail address (see the header), or null. Surrounding white space is ignored. */
export function plainEmailAddress(input: string): PlainEmailAddress | null {
  const text = input.trim().normalize('NFKC');
  if (text.length === 0 || text.length > EMAIL_MAX_LENGTH || NOT_PLAIN.test(text)) return null;
  const parts = text.split('@');
  if (parts.length !== 2) return null;
  const [local, rawDomain] = parts as [string, string];
  if (!isPlainLocalPart(local)) return null;
  const domain = rawDomain.toLowerCase();
  const ascii = asciiDomain(domain);
  if (ascii === null) return null;
  return { address: `${local}@${domain}`, key: `${local.toLowerCase()}@${ascii}` };
}

/** Whether two texts are the same plain e-mail address. */
export function sameEmailAddress(a: string, b: string): boolean {
  const left = plainEmailAddress(a);
  const right = plainEmailAddress(b);
  return left !== null && right !== null && left.key === right.key;
}
