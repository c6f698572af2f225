/**
 * Strictness of the test desktop: option objects, member names and event names are checked against the
 * installed Electron's declarations, so that a name Electron does not have fails at once.
 */
import { EventEmitter } from 'node:events';
import { declared, type ElectronSurface } from './surface';

/** What the Node event emitter gives every Electron emitter besides its declared members. */
const EMITTER_MEMBERS = new Set([
  'on',
  'once',
  'off',
  'addListener',
  'removeListener',
  'removeAllListeners',
  'prependListener',
  'prependOnceListener',
  'emit',
  'listeners',
  'listenerCount',
  'rawListeners',
  'eventNames',
  'setMaxListeners',
  'getMaxListeners',
]);

/** Looked up by the language and by Node itself (promise resolution, inspection, conversion). */
const LANGUAGE_PROBES = new Set(['then', 'constructor', 'toJSON', 'inspect', 'valueOf', 'toString', 'nodeType']);

/**
 * Fails for an option name that the declared options interface does not have. Electron itself ignores
 * unknown options silently; a misspelt option then does nothing, which is the fault this catches, so the
 * test desktop takes the stricter reading and refuses it. `nested` names option interfaces of sub-objects.
 */
export function checkOptions(
  surface: ElectronSurface,
  typeName: string,
  value: unknown,
  nested: Readonly<Record<string, string>> = {},
): void {
  if (value === undefined) return;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${typeName} must be an object`);
  }
  const members = declared(surface, typeName).members;
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    if (!members.has(key)) throw new TypeError(`${typeName} has no option "${key}" in the installed Electron`);
    const innerType = nested[key];
    if (innerType && inner !== undefined) checkOptions(surface, innerType, inner);
  }
}

/** Fails for an event name that the declared type does not emit (Electron would never call the listener). */
export function checkEvent(surface: ElectronSurface, typeName: string, event: string | symbol): void {
  if (typeof event !== 'string') return;
  if (!declared(surface, typeName).events.has(event)) {
    throw new TypeError(`${typeName} has no event "${event}" in the installed Electron`);
  }
}

/**
 * An event emitter whose listener registrations check the event name against the declarations of `typeName`.
 */
export class StrictEmitter extends EventEmitter {
  constructor(
    private readonly surfaceOfEmitter: ElectronSurface,
    private readonly declaredName: string,
  ) {
    super();
  }

  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    checkEvent(this.surfaceOfEmitter, this.declaredName, event);
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once(event: string | symbol, listener: (...args: never[]) => void): this {
    checkEvent(this.surfaceOfEmitter, this.declaredName, event);
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override addListener(event: string | symbol, listener: (...args: never[]) => void): this {
    return this.on(event, listener);
  }
}

/**
 * Wraps an object of the test desktop so that reading a member the installed Electron does not declare
 * fails (Electron would give undefined, and calling it a TypeError), and reading a declared member the
 * test desktop does not simulate fails with a message saying so, rather than quietly doing nothing.
 * Methods are bound to the wrapped object, so the implementation never sees its own wrapper.
 */
export function strict<T extends object>(surface: ElectronSurface, typeName: string, target: T, statics = false): T {
  const type = declared(surface, typeName);
  const names = statics ? type.statics : type.members;
  return new Proxy(target, {
    get(object, property, receiver) {
      if (typeof property === 'symbol' || LANGUAGE_PROBES.has(property)) {
        const value = Reflect.get(object, property, receiver) as unknown;
        return typeof value === 'function' && property !== 'constructor'
          ? (value as (...args: unknown[]) => unknown).bind(object)
          : value;
      }
      const known =
        names.has(property) || (!statics && EMITTER_MEMBERS.has(property) && object instanceof EventEmitter);
      if (!known) throw new TypeError(`${typeName}.${property} is not in the installed Electron`);
      if (!(property in object)) throw new Error(`[pet] test desktop: ${typeName}.${property} is not simulated`);
      const value = Reflect.get(object, property, object) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
    set(object, property, value) {
      if (typeof property === 'string' && !names.has(property)) {
        throw new TypeError(`${typeName}.${property} is not in the installed Electron`);
      }
      return Reflect.set(object, property, value, object);
    },
  });
}

/** Electron's native converters take only 32-bit integers where a number of pixels is asked for. */
export function int32(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31) {
    throw new TypeError(`Error processing argument: conversion failure from ${String(value)} (${what})`);
  }
  return value;
}

/** Electron's destroyed objects throw on use. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}
