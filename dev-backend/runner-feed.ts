/**
 * The runner's own update feed, in the form the desktop self-updater reads ("latest.yml" for Windows,
 * "latest-mac.yml" for macOS, "latest-linux.yml"), plus "latest.json" with the same facts, and the
 * installer files it names. A version is published by a test control with stand-in installer files of
 * true size and digests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { fail, type Answer } from './http';
import type { BackendContext } from './context';

/**
 * `feed` is the name runnerFeed matches a request against; `file` builds the name that is stored
 * at publishing. Changing a file pattern therefore affects only versions published afterwards.
 */
export const RUNNER_PLATFORMS = {
  win: { feed: 'latest.yml', file: (v: string) => `Nookling-Setup-${v}.exe` },
  mac: { feed: 'latest-mac.yml', file: (v: string) => `Nookling-${v}-mac.zip` },
  linux: { feed: 'latest-linux.yml', file: (v: string) => `Nookling-${v}.AppImage` },
} as const;

export type RunnerPlatform = keyof typeof RUNNER_PLATFORMS;

/**
 * Stored as JSON in the version's row. `sha256` is the key into the file store, while `sha512` is
 * base64 and goes into the feed.
 */
export interface RunnerFile {
  platform: RunnerPlatform;
  name: string;
  sha256: string;
  sha512: string;
  size: number;
}

interface VersionRow {
  version: string;
  release_notes: string;
  published_at: Date;
  files: RunnerFile[];
}

/**
 * Compares the first three parts as numbers, so 1.10.0 is above 1.9.0. A part that is absent or
 * not a number counts as 0, which makes 1.2 equal to 1.2.0.
 */
function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split(/[.-]/)
      .slice(0, 3)
      .map((p) => Number(p) || 0);
  const x = parts(a);
  const y = parts(b);
  // The first differing part decides, and the sign of the difference is what a sort callback
  // expects.
  for (let i = 0; i < 3; i += 1) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}

export async function publishRunnerVersion(
  backend: BackendContext,
  input: { version: string; releaseNotes: string; size: number },
): Promise<RunnerFile[]> {
  const files: RunnerFile[] = [];
  for (const platform of Object.keys(RUNNER_PLATFORMS) as RunnerPlatform[]) {
    // The bytes are new on each call, so publishing the same version again changes its digests
    // while its file names stay the same.
    const bytes = randomBytes(input.size);
    const stored = await backend.files.put(bytes);
    files.push({
      platform,
      name: RUNNER_PLATFORMS[platform].file(input.version),
      sha256: stored.sha256,
      sha512: createHash('sha512').update(bytes).digest('base64'),
      size: bytes.length,
    });
  }
  // The row is written after the files are stored, so it does not name contents that the store has
  // yet to receive. A repeated version replaces its row instead of failing.
  await backend.db.query(
    `INSERT INTO runner_versions (version, release_notes, published_at, files) VALUES ($1, $2, $3, $4)
     ON CONFLICT (version) DO UPDATE SET release_notes = $2, published_at = $3, files = $4`,
    [input.version, input.releaseNotes, backend.clock.now(), JSON.stringify(files)],
  );
  return files;
}

async function newest(backend: BackendContext): Promise<VersionRow | null> {
  const rows = await backend.db.query<VersionRow>(
    'SELECT version, release_notes, published_at, files FROM runner_versions',
  );
  // Sorted here and not in SQL because text order would put 1.10.0 below 1.9.0. The highest number
  // wins, whatever the publishing dates.
  rows.sort((a, b) => compareVersions(b.version, a.version));
  return rows[0] ?? null;
}

/**
 * In a single-quoted YAML text the only escape is a doubled quote: it's becomes 'it''s'.
 */
const yamlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The feed file of that name, or null when the name is not a feed. */
export async function runnerFeed(backend: BackendContext, name: string): Promise<Answer | null> {
  const platform = (Object.keys(RUNNER_PLATFORMS) as RunnerPlatform[]).find((p) => RUNNER_PLATFORMS[p].feed === name);
  // Null tells the caller that the name is not a feed at all, unlike the 404 answers below, which
  // mean a feed with nothing to offer.
  if (!platform && name !== 'latest.json') return null;
  const row = await newest(backend);
  if (!row) return fail(404, 'NO_RUNNER_RELEASE', 'No runner version has been published');
  const releaseDate = new Date(row.published_at).toISOString();
  if (!platform) {
    return {
      status: 200,
      json: {
        version: row.version,
        releaseDate,
        releaseNotes: row.release_notes,
        files: row.files.map((f) => ({ ...f, url: f.name })),
      },
    };
  }
  const file = row.files.find((f) => f.platform === platform);
  if (!file) return fail(404, 'NO_RUNNER_RELEASE', 'No runner build for this system');
  // The top-level path and sha512 repeat the single entry under files. The empty last item gives
  // the text its closing line break.
  const yaml = [
    `version: ${row.version}`,
    'files:',
    `  - url: ${file.name}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    `path: ${file.name}`,
    `sha512: ${file.sha512}`,
    `releaseDate: ${yamlText(releaseDate)}`,
    `releaseNotes: ${yamlText(row.release_notes)}`,
    '',
  ].join('\n');
  return { status: 200, headers: { 'content-type': 'text/yaml; charset=utf-8' }, body: yaml };
}

/** An installer file named in any published version. */
export async function runnerFile(backend: BackendContext, name: string): Promise<Answer> {
  // Looks through all versions, not just the newest, so a client that read an earlier feed can
  // still fetch the file it named. The version in each name keeps the names apart.
  const rows = await backend.db.query<VersionRow>(
    'SELECT version, release_notes, published_at, files FROM runner_versions',
  );
  const file = rows.flatMap((r) => r.files).find((f) => f.name === name);
  if (!file) return fail(404, 'NOT_FOUND', 'No such file');
  const size = await backend.files.size(file.sha256);
  // A row can name a file that the store no longer holds; that gets the same answer as an unknown
  // name.
  if (size === null) return fail(404, 'NOT_FOUND', 'No such file');
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream' },
    length: size,
    // A function, so the file is opened only when the answer is actually sent.
    stream: () => backend.files.read(file.sha256),
  };
}
