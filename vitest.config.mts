import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';

const SMOOTHNESS_TESTS = ['e2e/pet-library-scroll.test.ts'];
/**
 * The longest test files (seconds in a whole run on this machine of 15 cores, shared with other work;
 * a file of two projects with its longer), started first in their group so that none of them is left to
 * run alone at the end. Files not listed keep the runner's own order after them.
 */
const LONG_FILES: Readonly<Record<string, number>> = {
  'dev-backend/contract.test.ts': 82,
  'dev-backend/making.test.ts': 56,
  'dev-backend/storage.test.ts': 31,
  'e2e/order-next.test.ts': 96,
  'e2e/pet-window.test.ts': 71,
  'e2e/order-page.test.ts': 60,
  'e2e/control-newcomer.test.ts': 56,
  'e2e/cloud-failures.test.ts': 50,
  'e2e/pet-library.test.ts': 40,
  'e2e/order-photo.test.ts': 32,
  'e2e/today-account.test.ts': 32,
  'e2e/today.test.ts': 27,
  'e2e/backend-pages.test.ts': 22,
  'e2e/settings-page.test.ts': 21,
  'e2e/account-pets.test.ts': 20,
  'e2e/control-backend.test.ts': 19,
  'e2e/pet-menu-walks.test.ts': 17,
  'e2e/control-window.test.ts': 17,
  'e2e/pet-updates.test.ts': 11,
  'e2e/npm-start.test.ts': 10,
  'e2e/account-sign-in.test.ts': 8,
};

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const root = import.meta.dirname;
    const length = (file: TestSpecification) => LONG_FILES[file.moduleId.slice(root.length + 1)] ?? 0;
    const group = (file: TestSpecification) => file.project.config.sequence.groupOrder;
    // Stable: the runner's order within each group, the long files of a group first (of every project in it).
    return sorted
      .map((file, index) => ({ file, index }))
      .sort((a, b) => group(a.file) - group(b.file) || length(b.file) - length(a.file) || a.index - b.index)
      .map(({ file }) => file);
  }
}

/** Browser test files run at once: half the machine (each runs a browser and a host), 4 to 6. */
const BROWSER_WORKERS = Math.min(6, Math.max(4, Math.floor(availableParallelism() / 2)));
/**
 * Browser tests that also run with the Electron adapter and the real host bundle on the Electron test
 * desktop: start-up, the pet window and its menu, tray and menus, the control window with an import,
 * sign-in through the browser, a pet update, a runner update and the single instance.
 */
const ELECTRON_ADAPTER_TESTS = [
  'e2e/pet-start.test.ts',
  'e2e/pet-window.test.ts',
  'e2e/pet-menu-clicks.test.ts',
  'e2e/control-window.test.ts',
  'e2e/account-sign-in.test.ts',
  'e2e/pet-updates.test.ts',
  'e2e/runner-update.test.ts',
  'e2e/adapter-bridges.test.ts',
  'e2e/single-instance.test.ts',
  'e2e/first-launch.test.ts',
];

/**
 * The browser tests are the projects named "e2e…": `npm test` runs them in a run of their own, and the
 * other projects beside it (scripts/test.mjs).
 */
export default defineConfig({
  plugins: [react()],
  test: {
    // A stray `.only` would quietly run one test of a file and pass: it fails the run instead, here as on CI.
    allowOnly: false,
    sequence: { sequencer: LongFilesFirst },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // A guard against hangs, not a measure: clip rendering, archive and database tests are slow on a loaded
          // machine, and `npm test` runs these at a lower priority beside the browser tests.
          testTimeout: 60000,
          hookTimeout: 60000,
          include: [
            'src/**/*.test.ts',
            'dev-backend/**/*.test.ts',
            'assets/**/*.test.ts',
            'studio/**/*.test.ts',
            'scripts/**/*.test.ts',
            'packaging/**/*.test.ts',
          ],
          exclude: ['src/renderer/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          testTimeout: 60000,
          hookTimeout: 60000,
          include: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: SMOOTHNESS_TESTS,
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-electron',
          environment: 'node',
          include: ELECTRON_ADAPTER_TESTS,
          env: { PET_E2E_ADAPTER: 'electron' },
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          // Browser tests that count long tasks run last and alone, so the other tests' work does not
          // make the page's tasks look long (under `npm test`, the other half is done long before).
          name: 'e2e-alone',
          environment: 'node',
          include: SMOOTHNESS_TESTS,
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
