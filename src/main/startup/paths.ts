/** Where the runner keeps its files: pure resolution rules, creating nothing. */
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';

export const RUNNER_BASE_NAME = 'Fernhollow Desktop Pet';
/** The file that marks the root of the development workspace. */
export const WORKSPACE_MARKER = '.pet-workspace';
export const BUILD_TARGETS = ['development', 'test', 'production'] as const;
export type BuildTarget = (typeof BUILD_TARGETS)[number];

export function runnerAppName(buildTarget: string, seedPetId: string | null): string {
  if (!(BUILD_TARGETS as readonly string[]).includes(buildTarget)) {
    throw new Error('Runner build target is missing or invalid');
  }
  return seedPetId ? `${RUNNER_BASE_NAME} - ${seedPetId}` : RUNNER_BASE_NAME;
}

/**
 * The nearest directory holding the workspace marker: from the working directory (two levels up when its
 * path contains "apps"), looking at 8 directories at most and stopping at the file system root.
 * Without a marker the start directory itself is the root.
 */
export function findRepositoryRoot(cwd: string, hasMarker: (dir: string) => boolean): string {
  const start = cwd.includes('apps') ? resolve(cwd, '..', '..') : resolve(cwd);
  let dir = start;
  const fsRoot = parse(dir).root;
  for (let i = 0; i < 8; i += 1) {
    if (hasMarker(dir)) return dir;
    if (dir === fsRoot) break;
    dir = dirname(dir);
  }
  return start;
}

export interface StorageRootInput {
  isPackaged: boolean;
  repoRoot: string;
  userDataRoot: string;
  configuredStorageRoot: string | null | undefined;
  configuredRunnerStorageRoot: string | null | undefined;
  qaStorageRoot: string | null | undefined;
}

export function resolveRunnerStorageRoot(input: StorageRootInput): string {
  if (input.qaStorageRoot) return resolve(input.qaStorageRoot);
  const studio = input.configuredStorageRoot ?? '';
  const runner = input.configuredRunnerStorageRoot ?? '';
  if (input.isPackaged || (studio === '' && runner === '')) return join(input.userDataRoot, 'storage');
  const runnerTrimmed = runner.trim();
  if (runnerTrimmed !== '') return resolve(input.repoRoot, runnerTrimmed);
  const studioRoot =
    studio === '' ? join(input.repoRoot, 'storage') : isAbsolute(studio) ? studio : resolve(input.repoRoot, studio);
  return join(studioRoot, 'runner');
}

/** The variables the host reads; QA ones only when PET_QA is exactly "1". */
export interface RunnerEnvironment {
  qa: boolean;
  qaUserDataRoot: string | null;
  qaStorageRoot: string | null;
  /** undefined: not set; "" : set but empty (run without a backend). */
  qaApiBaseUrl: string | undefined;
  qaOrderPhotos: string | null;
  startHidden: boolean;
  remoteDebuggingPort: string | null;
  runnerStorageRoot: string | null;
  studioStorageRoot: string | null;
}

export function readRunnerEnvironment(env: Record<string, string | undefined>): RunnerEnvironment {
  const qa = env['PET_QA'] === '1';
  const qaValue = (name: string) => (qa && env[name] ? (env[name] ?? null) : null);
  return {
    qa,
    qaUserDataRoot: qaValue('PET_QA_USER_DATA_ROOT'),
    qaStorageRoot: qaValue('PET_QA_STORAGE_ROOT'),
    qaApiBaseUrl: qa ? env['PET_QA_API_BASE_URL'] : undefined,
    qaOrderPhotos: qaValue('PET_QA_ORDER_PHOTOS'),
    startHidden: env['PET_QA_START_HIDDEN'] === '1',
    remoteDebuggingPort: env['PET_QA_REMOTE_DEBUGGING_PORT'] ? (env['PET_QA_REMOTE_DEBUGGING_PORT'] ?? null) : null,
    runnerStorageRoot: env['DESKTOP_PET_RUNNER_STORAGE_ROOT'] ?? null,
    studioStorageRoot: env['STORAGE_ROOT'] ?? null,
  };
}

/** QA's base URL when set (even empty), else the build's default; one trailing "/" removed; empty means none. */
export function resolveBackendBaseUrl(qaApiBaseUrl: string | undefined, buildDefault: string): string | null {
  const chosen = qaApiBaseUrl !== undefined ? qaApiBaseUrl : buildDefault;
  const trimmed = chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
  return trimmed === '' ? null : trimmed;
}
