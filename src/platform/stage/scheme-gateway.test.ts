/*
 * Feeds tables of host headers and request targets to the two pure parsing functions of the
 * gateway and compares their answers. The first table covers how a host header yields a pet label,
 * the second how a target splits into key, pet id and the path handed on. No server and no handler
 * runs here.
 */
import { describe, expect, it } from 'vitest';
import { parseSchemeTarget, schemeHostLabel } from './scheme-gateway';

describe('scheme addresses', () => {
  it.each([
    ['milo.localhost:4100', 'milo'],
    ['MILO.LOCALHOST:4100', 'MILO'],
    ['a.b.localhost:4100', 'a.b'],
    ['milo.localhost:4200', null],
    ['127.0.0.1:4100', null],
    ['.localhost:4100', null],
    [undefined, null],
  ])('host %s has the pet label %s', (host, label) => {
    // The port is fixed at 4100, so the 4200 row fails on the suffix alone.
    expect(schemeHostLabel(host, 4100)).toBe(label);
  });

  it.each([
    ['milo', '/~key~MiLo/clips/idle.webm?v=3', { petId: 'MiLo', key: 'key', pathAndQuery: '/clips/idle.webm?v=3' }],
    ['milo', '/~key/clips/a%20b.png', { petId: 'milo', key: 'key', pathAndQuery: '/clips/a%20b.png' }],
    // A copy that is not the host's id (a template filled once) leaves the host's id.
    ['milo', '/~key~%7Bid%7D/a.png', { petId: 'milo', key: 'key', pathAndQuery: '/a.png' }],
    ['milo', '/~key~Rex/a.png', { petId: 'milo', key: 'key', pathAndQuery: '/a.png' }],
    ['milo', '/~key~MiLo', { petId: 'MiLo', key: 'key', pathAndQuery: '/' }],
    ['milo', '/~key?x=1', { petId: 'milo', key: 'key', pathAndQuery: '/?x=1' }],
    ['milo', '/clips/idle.webm', null],
    ['milo', '/~/a.png', null],
    ['milo', '/~ke y/a.png', null],
  ])('%s %s reads as %j', (label, target, expected) => {
    expect(parseSchemeTarget(label, target)).toEqual(expected);
  });
});
