/**
 * The runner's own updates through the platform's self-update facility. The state follows the facility's
 * notices (`nextRunnerUpdateState`, pure) and the operations check, download and install, each allowed only
 * in the phases that can take it. The schedule checks 30 to 60 s after start, then every 6 hours plus up
 * to 30 minutes. Every failure becomes the phase "error" with "RUNNER_UPDATE_FAILED".
 */
import type { PlatformUpdater } from '../../../platform/platform';

export const RUNNER_UPDATE_FAILED = 'RUNNER_UPDATE_FAILED';
export const FIRST_CHECK_MS = 30_000;
export const FIRST_CHECK_EXTRA_MS = 30_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const CHECK_EXTRA_MS = 30 * 60 * 1000;

export type RunnerUpdatePhase =
  'unsupported' | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'error';

export interface RunnerUpdateState {
  phase: RunnerUpdatePhase;
  version?: string;
  progress?: number;
  errorCode?: typeof RUNNER_UPDATE_FAILED;
}

/** A notice of the self-update facility. */
export type RunnerUpdateNotice =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error' };

const failed = (version: string | undefined): RunnerUpdateState =>
  version
    ? { phase: 'error', version, errorCode: RUNNER_UPDATE_FAILED }
    : { phase: 'error', errorCode: RUNNER_UPDATE_FAILED };

const percentOf = (value: number): number =>
  Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;

/** The state after a notice of the facility (any phase takes any notice, except while unsupported). */
export function nextRunnerUpdateState(state: RunnerUpdateState, notice: RunnerUpdateNotice): RunnerUpdateState {
  if (state.phase === 'unsupported') return state;
  switch (notice.kind) {
    case 'checking':
      return { phase: 'checking' };
    case 'available':
      return { phase: 'available', version: notice.version };
    case 'not-available':
      return { phase: 'current' };
    case 'progress':
      return state.version
        ? { phase: 'downloading', version: state.version, progress: percentOf(notice.percent) }
        : { phase: 'downloading', progress: percentOf(notice.percent) };
    case 'downloaded':
      return { phase: 'ready', version: notice.version, progress: 100 };
    case 'error':
      return failed(state.version);
  }
}

const CAN_CHECK = new Set<RunnerUpdatePhase>(['idle', 'available', 'current', 'error']);

export interface RunnerUpdaterDeps {
  updater: PlatformUpdater;
  /** Told of every new state, the creation state at once. */
  onState: (state: RunnerUpdateState) => void;
  /** Just before quit-and-install: the host marks itself as quitting. */
  beforeInstall: () => void;
  /** Quit-and-install failed: the host is no longer quitting. */
  installFailed: () => void;
  random?: () => number;
}

export class RunnerUpdater {
  private state: RunnerUpdateState;
  /** Quit-and-install was asked for and has not failed (yet). */
  private installing = false;

  constructor(private readonly deps: RunnerUpdaterDeps) {
    this.state = deps.updater.supported ? { phase: 'idle' } : { phase: 'unsupported' };
    if (deps.updater.supported) {
      deps.updater.setEvents({
        onChecking: () => this.notice({ kind: 'checking' }),
        onAvailable: (info) => this.notice({ kind: 'available', version: info.version }),
        onNotAvailable: () => this.notice({ kind: 'not-available' }),
        onProgress: (progress) => this.notice({ kind: 'progress', percent: progress.percent }),
        onDownloaded: (info) => this.notice({ kind: 'downloaded', version: info.version }),
        onError: () => {
          this.installFailed();
          this.notice({ kind: 'error' });
        },
      });
    }
    deps.onState(this.state);
  }

  getState(): RunnerUpdateState {
    return this.state;
  }

  /** Checks in "idle", "available", "current" and "error"; answers the state after the check. */
  async check(): Promise<RunnerUpdateState> {
    if (!CAN_CHECK.has(this.state.phase)) return this.state;
    this.set({ phase: 'checking' });
    try {
      await this.deps.updater.check();
    } catch {
      this.set(failed(undefined));
    }
    return this.state;
  }

  /** Downloads in "available", or in "error" with a version; answers the state after the download. */
  async download(): Promise<RunnerUpdateState> {
    const { phase, version } = this.state;
    if (!version || (phase !== 'available' && phase !== 'error')) return this.state;
    this.set({ phase: 'downloading', version, progress: 0 });
    try {
      await this.deps.updater.download();
    } catch {
      this.set(failed(version));
    }
    return this.state;
  }

  /** Quits and installs, only when an update is ready; a failed install leaves the runner running normally. */
  install(): void {
    if (this.state.phase !== 'ready') return;
    this.deps.beforeInstall();
    this.installing = true;
    try {
      this.deps.updater.quitAndInstall();
    } catch {
      this.installFailed();
    }
  }

  /** The install did not happen (at once, or reported later by the facility): the runner runs on normally. */
  private installFailed(): void {
    if (!this.installing) return;
    this.installing = false;
    this.deps.installFailed();
    this.set(failed(this.state.version));
  }

  /** Starts the checks: one after 30 to 60 s, and one every 6 hours plus an extra drawn once. Answers a stop function. */
  startSchedule(): () => void {
    if (!this.deps.updater.supported) return () => {};
    const random = this.deps.random ?? Math.random;
    const first = FIRST_CHECK_MS + Math.floor(random() * FIRST_CHECK_EXTRA_MS);
    const every = CHECK_EVERY_MS + Math.floor(random() * CHECK_EXTRA_MS);
    const run = (): void => {
      void this.check();
    };
    const firstTimer = setTimeout(run, first);
    const repeating = setInterval(run, every);
    firstTimer.unref?.();
    repeating.unref?.();
    return () => {
      clearTimeout(firstTimer);
      clearInterval(repeating);
    };
  }

  private notice(notice: RunnerUpdateNotice): void {
    this.set(nextRunnerUpdateState(this.state, notice));
  }

  /** Takes a new state and tells the host; the same state again is no news. */
  private set(state: RunnerUpdateState): void {
    if (JSON.stringify(state) === JSON.stringify(this.state)) return;
    this.state = state;
    this.deps.onState(state);
  }
}
