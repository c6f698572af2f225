/**
 * Media URLs of a pet package. The base comes from the window's environment ("pet://{id}/" or the
 * stage's loopback form); each path segment is percent-encoded so that "#", "?" and "%" in a file name
 * reach the host as part of the path (letters, digits and "-_.~" stay as they are). The host decodes once.
 */
import { windowEnvironment } from '../environment';

/** The query a media URL carries: a load time (`?v=`), or named values such as `{ release: 3 }`. */
export type MediaVersion = number | Readonly<Record<string, string | number>> | null | undefined;

const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;

/** One path segment with every character but letters, digits and "-_.~" percent-encoded as UTF-8. */
export function encodePathSegment(segment: string): string {
  let out = '';
  for (const char of segment) {
    out += UNRESERVED.test(char) ? char : encodeURIComponent(char).replace(/[!'()*]/g, percentByte);
  }
  return out;
}

function percentByte(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A relative media path with each "/"-separated segment encoded. */
export function encodeMediaPath(path: string): string {
  return path.split('/').map(encodePathSegment).join('/');
}

/** The query text for a version: "?v=N", "?key=value&...", or "" for none. */
export function mediaQuery(version: MediaVersion): string {
  if (version === null || version === undefined) return '';
  if (typeof version === 'number') return `?v=${version}`;
  const parts = Object.entries(version).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** The media URL under an explicit base template ("{id}" stands for the pet id). */
export function mediaUrlFrom(template: string, petId: string, path: string, version?: MediaVersion): string {
  const base = template.replaceAll('{id}', encodePathSegment(petId));
  return `${base}${encodeMediaPath(path.replace(/^\/+/, ''))}${mediaQuery(version)}`;
}

/** The URL of one media path of a pet, with the window's media base. */
export function mediaUrl(petId: string, path: string, version?: MediaVersion): string {
  return mediaUrlFrom(windowEnvironment().mediaBaseTemplate, petId, path, version);
}
