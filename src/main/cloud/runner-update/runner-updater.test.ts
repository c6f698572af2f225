/*
 * Exercises the transition function for update states and the updater that drives a self-update
 * facility. The table calls the transition function alone. The other tests join an updater to a
 * fake facility, whose methods count calls and can fail on demand but send no notices. A test
 * therefore plays the facility's part by calling the registered event handlers between the
 * updater's operations, then compares the states told, the call counts and a quitting flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformUpdater, UpdaterEvents } from '../../../platform/platform';
import {
  CHECK_EVERY_MS,
  nextRunnerUpdateState,
  RunnerUpdater,
  type RunnerUpdateNotice,
  type RunnerUpdateState,
} from './runner-updater';

/** A self-update facility whose requests the test settles and whose notices it sends. */
class FakeFacility implements PlatformUpdater {
  /**
   * Handlers are called with `?.` in the tests, so one that was not registered is skipped silently
   * and shows up as a missing state.
   */
  events: UpdaterEvents = {};
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * The three flags are read at call time, so a test can let one attempt fail and the next
   * succeed.
   */
  failCheck = false;
  failDownload = false;
  failInstall = false;
  constructor(readonly supported: boolean) {}
  setEvents(events: UpdaterEvents): void {
    this.events = events;
  }
  async check(): Promise<void> {
    // Counted before the possible failure, so failed attempts are included; the other two methods
    // do the same.
    this.checks += 1;
    if (this.failCheck) throw new Error('offline');
  }
  /**
   * Resolving does not mean the update is ready: that takes a separate `onDownloaded` notice from
   * the test.
   */
  async download(): Promise<void> {
    this.downloads += 1;
    if (this.failDownload) throw new Error('disk full');
  }
  /**
   * Not async, so a failure is thrown straight into the caller instead of arriving as a rejection.
   */
  quitAndInstall(): void {
    this.installs += 1;
    if (this.failInstall) throw new Error('cannot install');
  }
}

function setup(supported = true) {
  const facility = new FakeFacility(supported);
  const states: RunnerUpdateState[] = [];
  // An object, so the callbacks and the test share one flag that either side can change.
  const host = { isQuitting: false };
  const updater = new RunnerUpdater({
    updater: facility,
    onState: (state) => states.push(state),
    beforeInstall: () => (host.isQuitting = true),
    installFailed: () => (host.isQuitting = false),
    // Fixes the schedule's random extras: with 0.5 the first check gets 15 s and the later ones 15
    // minutes.
    random: () => 0.5,
  });
  return { facility, states, host, updater };
}

// Runs after a failed test too, so the fake clock of the schedule test can't leak into another
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('runner update states', () => {
  const withVersion: RunnerUpdateState = { phase: 'downloading', version: '2.0.0', progress: 10 };
  // Percents are rounded and held within 0 to 100: 42.5 gives 43, 140 gives 100 and NaN gives 0.
  // An error keeps a known version, while a new check drops it, even from "ready". "unsupported"
  // ignores the notice it is given.
  it.each<[RunnerUpdateState, RunnerUpdateNotice, RunnerUpdateState]>([
    [{ phase: 'idle' }, { kind: 'checking' }, { phase: 'checking' }],
    [{ phase: 'ready', version: '2.0.0', progress: 100 }, { kind: 'checking' }, { phase: 'checking' }],
    [{ phase: 'checking' }, { kind: 'available', version: '2.0.0' }, { phase: 'available', version: '2.0.0' }],
    [{ phase: 'checking' }, { kind: 'not-available' }, { phase: 'current' }],
    [withVersion, { kind: 'progress', percent: 42.5 }, { phase: 'downloading', version: '2.0.0', progress: 43 }],
    [withVersion, { kind: 'progress', percent: 140 }, { phase: 'downloading', version: '2.0.0', progress: 100 }],
    [withVersion, { kind: 'progress', percent: Number.NaN }, { phase: 'downloading', version: '2.0.0', progress: 0 }],
    [withVersion, { kind: 'downloaded', version: '2.0.0' }, { phase: 'ready', version: '2.0.0', progress: 100 }],
    [withVersion, { kind: 'error' }, { phase: 'error', version: '2.0.0', errorCode: 'RUNNER_UPDATE_FAILED' }],
    [{ phase: 'checking' }, { kind: 'error' }, { phase: 'error', errorCode: 'RUNNER_UPDATE_FAILED' }],
    [{ phase: 'unsupported' }, { kind: 'available', version: '2.0.0' }, { phase: 'unsupported' }],
  ])('%j + %j gives %j', (state, notice, next) => {
    expect(nextRunnerUpdateState(state, notice)).toEqual(next);
  });
});

describe('RunnerUpdater', () => {
  it('unsupported: the creation state is told at once and no operation changes anything', async () => {
    const { facility, states, updater, host } = setup(false);
    // Read right after construction, so the first state has to be told from within the
    // constructor.
    expect(states).toEqual([{ phase: 'unsupported' }]);
    expect(await updater.check()).toEqual({ phase: 'unsupported' });
    expect(await updater.download()).toEqual({ phase: 'unsupported' });
    updater.install();
    expect(facility.checks + facility.downloads + facility.installs).toBe(0);
    expect(host.isQuitting).toBe(false);
    expect(states).toHaveLength(1);
    const stop = updater.startSchedule();
    stop();
  });

  it('walks a found update through download to install', async () => {
    const { facility, states, updater, host } = setup();
    expect(states).toEqual([{ phase: 'idle' }]);
    // Not awaited yet: the notices must arrive while the check is pending, because its result is
    // the state they leave behind.
    const checking = updater.check();
    facility.events.onChecking?.();
    facility.events.onAvailable?.({ version: '2.0.0' });
    expect(await checking).toEqual({ phase: 'available', version: '2.0.0' });
    const downloading = updater.download();
    // Progress 0 is set as soon as the download is asked for, before any progress notice.
    expect(updater.getState()).toEqual({ phase: 'downloading', version: '2.0.0', progress: 0 });
    facility.events.onProgress?.({ percent: 50.4, transferred: 1, total: 2 });
    // A check during a download gives back the current state without asking the facility, which is
    // why the count below is still 1.
    expect(await updater.check()).toEqual({ phase: 'downloading', version: '2.0.0', progress: 50 });
    facility.events.onDownloaded?.({ version: '2.0.0' });
    await downloading;
    expect(facility.checks).toBe(1);
    updater.install();
    expect(facility.installs).toBe(1);
    expect(host.isQuitting).toBe(true);
    // "downloading" appears twice, once at 0 and once at 50; neither the check in between nor the
    // install adds a state.
    expect(states.map((s) => s.phase)).toEqual([
      'idle',
      'checking',
      'available',
      'downloading',
      'downloading',
      'ready',
    ]);
  });

  it('install does nothing unless ready; a failed install clears quitting and reports an error', async () => {
    const { facility, updater, host } = setup();
    updater.install();
    expect(facility.installs).toBe(0);
    expect(host.isQuitting).toBe(false);
    // This notice alone leads from "idle" to "ready", with no check or download before it.
    facility.events.onDownloaded?.({ version: '2.0.0' });
    facility.failInstall = true;
    // The facility's exception must not escape `install`; it becomes the error state checked
    // below.
    updater.install();
    expect(facility.installs).toBe(1);
    expect(host.isQuitting).toBe(false);
    expect(updater.getState()).toEqual({ phase: 'error', version: '2.0.0', errorCode: 'RUNNER_UPDATE_FAILED' });
  });

  it('an install that the facility reports as failed afterwards also clears quitting', async () => {
    const { facility, updater, host } = setup();
    facility.events.onDownloaded?.({ version: '2.0.0' });
    updater.install();
    expect(host.isQuitting).toBe(true);
    // `quitAndInstall` returned normally here, so the failure is known only through this notice,
    // with the flag still set.
    facility.events.onError?.(new Error('the installer could not start'));
    expect(host.isQuitting).toBe(false);
    expect(updater.getState()).toEqual({ phase: 'error', version: '2.0.0', errorCode: 'RUNNER_UPDATE_FAILED' });
    // A later error has nothing to undo.
    host.isQuitting = true;
    // The flag was set by hand, as for a quit with another cause; undoing the install a second
    // time would wrongly clear it.
    facility.events.onError?.(new Error('again'));
    expect(host.isQuitting).toBe(true);
  });

  it('a failed download can be retried; a failed check gives an error without a version, which cannot download', async () => {
    const { facility, updater } = setup();
    facility.events.onAvailable?.({ version: '2.0.0' });
    facility.failDownload = true;
    // The error keeps its version, and that is what makes the retry below possible.
    expect(await updater.download()).toEqual({ phase: 'error', version: '2.0.0', errorCode: 'RUNNER_UPDATE_FAILED' });
    facility.failDownload = false;
    expect(await updater.download()).toEqual({ phase: 'downloading', version: '2.0.0', progress: 0 });
    expect(facility.downloads).toBe(2);

    // A fresh updater, so no version is left over from the notices above.
    const other = setup();
    other.facility.failCheck = true;
    expect(await other.updater.check()).toEqual({ phase: 'error', errorCode: 'RUNNER_UPDATE_FAILED' });
    expect(await other.updater.download()).toEqual({ phase: 'error', errorCode: 'RUNNER_UPDATE_FAILED' });
    expect(other.facility.downloads).toBe(0);
    other.facility.failCheck = false;
    await other.updater.check();
    expect(other.facility.checks).toBe(2);
  });

  it('the schedule checks once after 30 s plus its extra, then every 6 hours plus its extra, until stopped', async () => {
    // The fake clock has to be in place before the schedule starts, or its timers would run in
    // real time.
    vi.useFakeTimers();
    const { facility, updater } = setup();
    const stop = updater.startSchedule();
    // The first check is due at 30 s + 15 s = 45,000 ms, so this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(facility.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(facility.checks).toBe(1);
    facility.events.onNotAvailable?.();
    // The clock stands at 45 s, so this ends 6 hours and 15 minutes after the start of the
    // schedule: the long wait counts from there, not from the first check.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS + 15 * 60 * 1000 - 45_000);
    expect(facility.checks).toBe(2);
    stop();
    // Two whole periods leave room for another check if a timer had survived the stop.
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(facility.checks).toBe(2);
  });
});
