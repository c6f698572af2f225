/*
 * Checks `isPossibleBirthday` against a table of dates with and without a year, covering leap
 * days, month lengths, digit counts and a value that is no string.
 */
import { describe, expect, it } from 'vitest';
import { isPossibleBirthday } from './birthday';

describe('birthdays', () => {
  // 1900 divides by 100 but not by 400, so its February has 28 days.
  it.each([
    ['2019-04-12', true],
    ['--04-12', true],
    ['2028-02-29', true],
    ['2000-02-29', true],
    ['--02-29', true],
    ['2019-12-31', true],
    ['2027-02-29', false],
    ['1900-02-29', false],
    ['2027-02-30', false],
    ['--02-30', false],
    ['2027-04-31', false],
    ['--11-31', false],
    ['2027-13-01', false],
    ['2027-00-10', false],
    ['2027-01-00', false],
    ['27-01-01', false],
    ['2027-1-1', false],
    [20270101, false],
  ])('%j: %s', (value, expected) => {
    expect(isPossibleBirthday(value)).toBe(expected);
  });
});
