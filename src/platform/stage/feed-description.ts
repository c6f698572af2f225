/**
 * The feed description of an installed build: `app-update.yml` in its resources, as the packager writes
 * it from the publish entry (`provider`, `url`, `channel`, ... one `key: value` per line). The stage, run
 * as an installed build, updates itself from the feed it names, and only when the file is there, as the
 * desktop runner does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FEED_DESCRIPTION_FILE = 'app-update.yml';

/** The `url` of a feed description's text, or null when it names none. */
export function feedUrlOf(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^url:\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/^(["'])(.*)\1$/, '$2');
    return value === '' ? null : value;
  }
  return null;
}

/** The feed address the resources' `app-update.yml` names, or null when the file or its `url` is missing. */
export function readFeedDescription(resourcesDir: string): string | null {
  try {
    return feedUrlOf(readFileSync(join(resourcesDir, FEED_DESCRIPTION_FILE), 'utf8'));
  } catch {
    return null;
  }
}
