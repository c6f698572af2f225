/*
 * Checks how raw values from either end of the bridge socket become typed messages or null, and
 * the shape of the media template.
 */
import { describe, expect, it } from 'vitest';
import { parseHostMessage, parsePageMessage, stageMediaTemplate } from './bridge-protocol';

describe('bridge messages', () => {
  // Missing `args` become an empty list, but `args` of another type reject the message, as do a
  // negative id and a channel containing a space.
  it.each([
    [
      { t: 'invoke', id: 7, channel: 'pet:getBounds', args: [] },
      { t: 'invoke', id: 7, channel: 'pet:getBounds', args: [] },
    ],
    [
      { t: 'send', channel: 'pet:noteMoment' },
      { t: 'send', channel: 'pet:noteMoment', args: [] },
    ],
    [{ t: 'invoke', id: -1, channel: 'pet:getBounds', args: [] }, null],
    [{ t: 'invoke', id: 1, channel: 'pet getBounds', args: [] }, null],
    [{ t: 'invoke', id: 1, channel: 'pet:getBounds', args: 'x' }, null],
    [{ t: 'call', id: 1, channel: 'pet:getBounds' }, null],
  ])('from a page, reads %j as %j', (input, expected) => {
    expect(parsePageMessage(input)).toEqual(expected);
  });

  // A failed result without an error text gets `Error`; a result without an id is refused, since
  // it could not be matched to a call.
  it.each([
    [
      { t: 'event', channel: 'event:reload' },
      { t: 'event', channel: 'event:reload', payload: undefined },
    ],
    [
      { t: 'result', id: 1, ok: true, value: 3 },
      { t: 'result', id: 1, ok: true, value: 3 },
    ],
    [
      { t: 'result', id: 1, ok: false },
      { t: 'result', id: 1, ok: false, error: 'Error' },
    ],
    [{ t: 'result', ok: true }, null],
  ])('from the host, reads %j as %j', (input, expected) => {
    expect(parseHostMessage(input)).toEqual(expected);
  });

  it('puts the pet id in the host part and, with its letter case, in the access prefix', () => {
    // Both `{id}` places stay unfilled here, for the window code to replace.
    expect(stageMediaTemplate(4100, 'key')).toBe('http://{id}.localhost:4100/~key~{id}/');
  });
});
