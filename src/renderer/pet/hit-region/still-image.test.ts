/*
 * Checks the order of fallbacks for a still image, from take poster to action poster to portrait,
 * and that malformed manifests yield null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { stillImagePath } from './still-image';

const manifest = {
  canonical_transparent: 'portrait.png',
  actions: {
    idle_breathe: {
      src: 'idle.webm',
      poster: 'idle.png',
      takes: [
        { id: 'calm', src: 'idle-calm.webm', poster: 'idle-calm.png' },
        { id: 'bare', src: 'idle-bare.webm' },
      ],
    },
    look_blink: { src: 'blink.webm' },
    head_tilt: { src: 'tilt.webm', poster: '' },
  },
};

describe('stillImagePath', () => {
  // An absent or empty poster counts as none, so the search moves on. `toString` exists on every
  // plain object by inheritance; the own-property check keeps it from being taken for an action.
  it.each([
    { action: 'idle_breathe', take: 'calm', path: 'idle-calm.png' },
    { action: 'idle_breathe', take: 'bare', path: 'idle.png' },
    { action: 'idle_breathe', take: 'unknown', path: 'idle.png' },
    { action: 'idle_breathe', take: null, path: 'idle.png' },
    { action: 'look_blink', take: null, path: 'portrait.png' },
    { action: 'head_tilt', take: null, path: 'portrait.png' },
    { action: 'eat_treat', take: null, path: 'portrait.png' },
    { action: 'toString', take: null, path: 'portrait.png' },
  ])('$action with take $take shows $path', ({ action, take, path }) => {
    expect(stillImagePath(manifest, action, take)).toBe(path);
  });

  // An array is not accepted as the actions record, nor a number as a path.
  it.each([
    ['no actions and no portrait', {}],
    ['actions that are not a record', { actions: [], canonical_transparent: 7 }],
  ])('gives null for %s', (_label, broken) => {
    expect(stillImagePath(broken, 'idle_breathe', null)).toBeNull();
  });
});
