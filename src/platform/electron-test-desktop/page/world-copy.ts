/**
 * What crosses between the preload's world and the page's, as Electron's context bridge copies it, and the
 * address the stage's gateway serves for a `pet:` address. Pure: no page, no socket.
 */
import { stageMediaTemplate } from '../../stage/bridge-protocol';

type Api = Record<string, unknown>;

const MAX_DEPTH = 1000;

/** Copies a value across the bridge between the worlds, as Electron's context bridge does. */
export function copyAcross(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('Object graph is too deep to copy across the context bridge');
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
    case 'symbol':
      throw new Error('A symbol cannot be sent across the context bridge');
    case 'function': {
      const fn = value as (...args: unknown[]) => unknown;
      return function bridged(...args: unknown[]) {
        const result = fn(...args.map((arg) => copyAcross(arg, depth + 1)));
        if (result instanceof Promise) return result.then((resolved) => copyAcross(resolved, depth + 1));
        return copyAcross(result, depth + 1);
      };
    }
  }
  if (value instanceof Promise) return value.then((resolved) => copyAcross(resolved, depth + 1));
  if (value instanceof Error) return new Error(value.message);
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return structuredClone(value);
  if (Array.isArray(value)) return Object.freeze(value.map((item) => copyAcross(item, depth + 1)));
  const out: Api = {};
  for (const key of Object.keys(value)) out[key] = copyAcross((value as Api)[key], depth + 1);
  return Object.freeze(out);
}

/** `pet://ID/PATH` as the stage's gateway for the scheme serves it; anything else as it is. */
export function schemeToGateway(url: string, port: string, key: string): string {
  const match = /^pet:\/\/([A-Za-z0-9_-]+)(?:\/(.*))?$/i.exec(url);
  if (!match) return url;
  return stageMediaTemplate(port, key).replaceAll('{id}', match[1]!) + (match[2] ?? '');
}
