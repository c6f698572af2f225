/**
 * Text fields of request bodies. Every text a request carries is refused (400 "BODY_INVALID") when it
 * holds a control character; texts other people see (names, profile lines, notes) follow the visible-text
 * rules shared with the runner: no bidirectional formatting, a few combining marks per character at most,
 * not blank once invisible characters are left out, and kept trimmed of them.
 */
import { z } from 'zod';
import { checkVisibleText, hasControlCharacter, type VisibleTextProblem } from '../src/common/text/plain-text';

const PROBLEMS: Record<VisibleTextProblem, string> = {
  control: 'must not hold control characters',
  bidi: 'must not hold bidirectional formatting characters',
  marks: 'has too many combining marks on one character',
  blank: 'must not be blank',
  long: 'is too long',
};

/** A text of at most `max` characters without control characters. */
export function plainText(max: number) {
  return z
    .string()
    .max(max)
    .refine((value) => !hasControlCharacter(value), PROBLEMS.control);
}

/** A text people see, kept as the shared rules trim it. */
export function visibleText(max: number, options: { multiline?: boolean; allowBlank?: boolean } = {}) {
  return z
    .string()
    .max(max)
    .transform((value, ctx) => {
      const checked = checkVisibleText(value, { maxLength: max, ...options });
      if (checked.ok) return checked.text;
      ctx.addIssue({ code: 'custom', message: PROBLEMS[checked.problem] });
      return z.NEVER;
    });
}
