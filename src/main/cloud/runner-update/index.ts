/**
 * The runner's own updates: `RunnerUpdater` over the platform's self-update facility, with its schedule.
 */
export { RunnerUpdater, type RunnerUpdaterDeps, type RunnerUpdateState } from './runner-updater';
