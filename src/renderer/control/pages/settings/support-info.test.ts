/*
 * Checks that readSupportInfo turns an untyped answer into a summary, and that bad fields cost
 * only themselves while a non-record costs the whole result. The table varies one complete answer
 * case by case.
 */
import { describe, expect, it } from 'vitest';
import { readSupportInfo } from './support-info';

/**
 * The complete answer that the cases spread and override. Release 3 and file version 1 differ so
 * that a result shows which one was used.
 */
const INFO = {
  appVersion: '0.1.0',
  platform: 'darwin',
  arch: 'arm64',
  locale: 'ja',
  petFileVersion: 1,
  releaseVersion: 3,
  loadState: 'loaded',
  errorCode: null,
};

describe('reading the support information', () => {
  it.each([
    ['a full answer', INFO, { packageVersion: '3', locale: 'ja', loaded: true, errorCode: null }],
    ['no release: the file version', { ...INFO, releaseVersion: null }, { packageVersion: '1' }],
    [
      'a legacy package: its version text',
      { ...INFO, releaseVersion: null, petFileVersion: 'standard-2.0' },
      {
        packageVersion: 'standard-2.0',
      },
    ],
    ['no active package', { ...INFO, loadState: 'empty' }, { packageVersion: null, loaded: false }],
    ['an update error', { ...INFO, errorCode: 'UPDATE_FAILED' }, { errorCode: 'UPDATE_FAILED' }],
    [
      'fields of the wrong type count as absent',
      { ...INFO, appVersion: 7, locale: 'fr', releaseVersion: Number.NaN, petFileVersion: {}, errorCode: ' ' },
      { appVersion: null, locale: null, packageVersion: null, errorCode: null },
    ],
  ])('%s', (_name, answer, expected) => {
    // Matches only the keys a case lists, so each case can name just the fields it is about.
    expect(readSupportInfo(answer)).toMatchObject(expected);
  });

  // The array holds a valid record, which shows that arrays are refused as such and not searched.
  it.each([null, 'text', [INFO], 42])('gives nothing for an answer that is no record (%j)', (answer) => {
    expect(readSupportInfo(answer)).toBeNull();
  });
});
