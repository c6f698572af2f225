/**
 * `npm test`'s closing line, from the test runner's own report of this run: the runner is stood in for by
 * a fake `npx` that writes a given report (or none, as when the runner fails to start) and exits as told,
 * for the browser tests and for the other tests, which run beside them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
/**
 * Absolute, because the script is run from a temporary folder where a relative path would not
 * resolve.
 */
const SCRIPT = resolve(import.meta.dirname, 'test.mjs');
/**
 * Each call is logged as one line of FAKE_CALLS. For vitest, `--project` picks the half: the
 * browser half has its own report and falls back to the common status when FAKE_BROWSER_STATUS is
 * unset, while a run without `--project` is named "all". The pause between the two lines gives
 * work running alongside time to write, so mixed output would show. `\${` leaves the expansion to
 * the shell instead of the template literal. Other commands exit 0, except tsc when it is given an
 * error.
 */
const FAKE_NPX = `#!/bin/sh
echo "$@" >> "$FAKE_CALLS"
if [ "$1" = vitest ]; then
  half=all report="$FAKE_REPORT" status="\${FAKE_VITEST_STATUS:-0}"
  for arg in "$@"; do
    case "$arg" in
      --outputFile.json=*) out="\${arg#--outputFile.json=}" ;;
      --project=e2e*) half=browser report="$FAKE_BROWSER_REPORT" status="\${FAKE_BROWSER_STATUS:-$status}" ;;
      --project=!e2e*) half=other ;;
    esac
  done
  echo "$half: first line"
  sleep 0.3
  echo "$half: last line"
  if [ -n "$report" ]; then cp "$report" "$out"; fi
  exit "$status"
fi
if [ "$1" = tsc ] && [ -n "$FAKE_TSC_ERROR" ]; then
  echo "src/a.ts(1,1): error TS2322: $FAKE_TSC_ERROR"
  sleep 0.2
  echo "Found 1 error in src/a.ts" >&2
  exit 2
fi
exit 0
`;

const root = mkdtempSync(join(tmpdir(), 'pet-test-script-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface RunOptions {
  /** The report of the other tests (of the one run when arguments are given). */
  report?: object;
  /**
   * Copied out by the browser half. When left out, that half writes no report and adds nothing to
   * the counts.
   */
  browserReport?: object;
  stale?: object;
  /**
   * Exit status of both halves, unless browserStatus gives the browser half its own.
   */
  status: number;
  browserStatus?: number;
  tscError?: string;
  args?: string[];
}

/**
 * Runs the real script to its end against the fake npx. The folder is returned too, so that a test
 * can still read the test-results written there.
 */
function runScript(options: RunOptions) {
  const dir = mkdtempSync(join(root, 'run-'));
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'npx'), FAKE_NPX);
  chmodSync(join(dir, 'bin', 'npx'), 0o755);
  if (options.stale) {
    mkdirSync(join(dir, 'test-results'));
    writeFileSync(join(dir, 'test-results', 'vitest.json'), JSON.stringify(options.stale));
  }
  // The fake's folder comes first in PATH, so the script's plain `npx` finds it before an
  // installed one.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PATH: `${join(dir, 'bin')}:${process.env['PATH']}`,
    FAKE_VITEST_STATUS: String(options.status),
    FAKE_CALLS: join(dir, 'calls.txt'),
  };
  for (const [name, report] of [
    ['FAKE_REPORT', options.report],
    ['FAKE_BROWSER_REPORT', options.browserReport],
  ] as const) {
    if (!report) continue;
    writeFileSync(join(dir, `${name}.json`), JSON.stringify(report));
    env[name] = join(dir, `${name}.json`);
  }
  // Compared with undefined because 0 has to get through: with status 1 and browserStatus 0, a
  // dropped 0 would make the browser half fall back to 1.
  if (options.browserStatus !== undefined) env['FAKE_BROWSER_STATUS'] = String(options.browserStatus);
  if (options.tscError) env['FAKE_TSC_ERROR'] = options.tscError;
  const result = spawnSync(process.execPath, [SCRIPT, ...(options.args ?? [])], { cwd: dir, env, encoding: 'utf8' });
  const lines = result.stdout.trim().split('\n');
  // The log exists even when the test runs fail, because the page build calls npx before them.
  const calls = readFileSync(join(dir, 'calls.txt'), 'utf8').trim().split('\n');
  return { last: lines[lines.length - 1], code: result.status, lines, calls, dir };
}

/**
 * A failed suite with 0 tests stands for a file that broke before its tests ran: the script counts
 * it as one failure, on top of numFailedTests.
 */
const suite = (status: string, tests: number) => ({
  status,
  assertionResults: Array.from({ length: tests }, () => ({ status })),
});

describe("npm test's closing line", () => {
  it.each([
    [
      'all passed',
      { numPassedTests: 5, numFailedTests: 0, testResults: [suite('passed', 5)] },
      0,
      '5 passed, 0 failed',
      0,
    ],
    [
      'tests were skipped',
      { numPassedTests: 3, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1, testResults: [suite('passed', 3)] },
      0,
      '3 passed, 0 failed, 3 skipped',
      0,
    ],
    [
      'a file failed before any test ran',
      { numPassedTests: 2, numFailedTests: 0, testResults: [suite('passed', 2), suite('failed', 0)] },
      1,
      '2 passed, 1 failed',
      1,
    ],
  ])('counts the run where %s', (_name, report, status, line, code) => {
    expect(runScript({ report, status })).toMatchObject({ last: line, code });
  });

  it("never shows last run's figures when the runner fails to start", () => {
    const stale = { numPassedTests: 100, numFailedTests: 0, testResults: [suite('passed', 100)] };
    // Neither half writes a report, so the counts stay at 0 until the non-zero exit statuses raise
    // failed to 1. A count of 100 here would mean that the old report was read.
    expect(runScript({ stale, status: 1 })).toMatchObject({ last: '0 passed, 1 failed', code: 1 });
  });

  it("adds the browser tests' figures to the others' in one report; a failure in either fails the run", () => {
    const report = { numPassedTests: 5, numFailedTests: 0, testResults: [suite('passed', 5)], success: true };
    const browserReport = {
      numPassedTests: 3,
      numFailedTests: 1,
      numPendingTests: 1,
      testResults: [suite('passed', 3), suite('failed', 1)],
      success: false,
    };
    const run = runScript({ report, browserReport, status: 0, browserStatus: 1 });
    // 5 + 3 passed and 0 + 1 failed. The browser half's exit status adds no second failure,
    // because a bad status counts as one only while failed is still 0.
    expect({ last: run.last, code: run.code }).toEqual({ last: '8 passed, 1 failed, 1 skipped', code: 1 });
    const whole = JSON.parse(readFileSync(join(run.dir, 'test-results', 'vitest.json'), 'utf8'));
    expect(whole).toMatchObject({ numPassedTests: 8, numFailedTests: 1, numPendingTests: 1, success: false });
    expect(whole.testResults).toHaveLength(3);

    // The other tests failing alone fail the run too.
    expect(runScript({ report: { ...report, numFailedTests: 2 }, status: 1, browserStatus: 0 })).toMatchObject({
      last: '5 passed, 2 failed',
      code: 1,
    });
  });

  it('fails the run on a failed typecheck; what runs beside the browser tests is shown whole after them', () => {
    // The other tests and the typecheck write while the browser tests do: none of their lines may land
    // among the browser tests' own, and each comes under its heading.
    const report = { numPassedTests: 5, numFailedTests: 0, testResults: [suite('passed', 5)] };
    // Both halves exit 0 and report no failure, so the 1 failed comes from the typecheck alone.
    const { last, code, lines } = runScript({ report, status: 0, tscError: 'Type "x" is not "y".' });
    expect({ last, code }).toEqual({ last: '5 passed, 1 failed', code: 1 });
    const at = (text: string) => lines.indexOf(text);
    // Adjacent positions leave no room for a foreign line, although the other work writes during
    // the browser half's pause of 0.3 seconds.
    expect(at('browser: first line')).toBe(at('== browser tests') + 1);
    expect(at('browser: last line')).toBe(at('browser: first line') + 1);
    expect(lines.slice(at('== other tests'), at('== other tests') + 3)).toEqual([
      '== other tests',
      'other: first line',
      'other: last line',
    ]);
    expect(at('== other tests')).toBeGreaterThan(at('browser: last line'));
    // The "Found 1 error" line goes to stderr 0.2 seconds after the first went to stdout: both
    // streams are gathered in order of arrival.
    expect(lines.slice(at('== typecheck'), at('== typecheck') + 4)).toEqual([
      '== typecheck',
      'src/a.ts(1,1): error TS2322: Type "x" is not "y".',
      'Found 1 error in src/a.ts',
      'typecheck failed',
    ]);
    expect(at('== typecheck')).toBeGreaterThan(at('browser: last line'));
    expect(lines.filter((line) => line === '== lint')).toHaveLength(1);
  });

  it('runs the browser projects and the others as two halves; arguments go to one run of every project', () => {
    const split = runScript({ status: 0 }).calls.filter((call) => call.startsWith('vitest '));
    // The other half is expected first because the script starts it before the browser tests.
    expect(split.map((call) => call.split(' ').filter((arg) => arg.startsWith('--project')))).toEqual([
      ['--project=!e2e*'],
      ['--project=e2e*'],
    ]);
    const one = runScript({ status: 0, args: ['e2e/orders.test.ts', '-t', 'paid'] }).calls.filter((call) =>
      call.startsWith('vitest '),
    );
    expect(one).toHaveLength(1);
    expect(one[0]).toMatch(/ e2e\/orders\.test\.ts -t paid$/);
    expect(one[0]).not.toContain('--project');
  });
});

describe("the suite's configuration", () => {
  it("splits into npm test's two halves with every file in exactly one of them, the browser tests in the first", () => {
    const vitest = join(REPO, 'node_modules', 'vitest', 'vitest.mjs');
    const files = (...filters: string[]) =>
      spawnSync(process.execPath, [vitest, 'list', '--filesOnly', ...filters], { cwd: REPO, encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .sort();
    const all = files();
    const browser = files('--project=e2e*');
    const other = files('--project=!e2e*');
    // A listing with no output would come out as one empty string; this floor catches that.
    expect(all.length).toBeGreaterThan(100);
    // A file in neither half would be missing from the joined list, and a file in both would be
    // there twice. Sorting takes the order out of the comparison.
    expect([...browser, ...other].sort()).toEqual(all);
    expect(browser.every((line) => /^\[e2e[-\w]*\] e2e\//.test(line))).toBe(true);
    expect(other.some((line) => line.includes(' e2e/'))).toBe(false);
  }, 60_000);

  it('fails a run that a stray .only would narrow, on a developer machine as on CI', () => {
    // A file of the unit project with a `.only`, run with the suite's own configuration, outside CI.
    const dir = mkdtempSync(join(root, 'only-'));
    mkdirSync(join(dir, 'src'));
    // The test file's import of vitest is looked up from its own folder upwards, so the temporary
    // folder needs a node_modules.
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
    writeFileSync(
      join(dir, 'src', 'narrowed.test.ts'),
      "import { expect, it } from 'vitest';\nit.only('one', () => expect(1).toBe(1));\nit('two', () => expect(1).toBe(1));\n",
    );
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    // Vitest refuses `.only` by default when CI is set, so with CI left in, this test could pass
    // without the configuration's doing.
    delete env['CI'];
    const vitest = join(REPO, 'node_modules', 'vitest', 'vitest.mjs');
    const config = join(REPO, 'vitest.config.mts');
    const result = spawnSync(
      process.execPath,
      [vitest, 'run', '--config', config, '--root', dir, '--project', 'unit'],
      { cwd: dir, env, encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).toContain('Unexpected .only modifier');
  });

  it.each([
    ['under CI, fails', { CI: '1' }, 1, /CI runs the storage tests on a PostgreSQL server/],
    ['elsewhere, skips', {}, 0, /postgresql is not installed here; the server run is skipped/],
  ])('runs the storage tests on a server or, without postgresql %s', (_name, extra, status, said) => {
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...extra };
    // A CI variable inherited from the machine running this suite would turn the second case into
    // the first.
    if (!('CI' in extra)) delete env['CI'];
    // A postgresql that is not there.
    env['POSTGRES_BIN'] = join(root, 'no-postgresql');
    const result = spawnSync(
      process.execPath,
      [
        join(REPO, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        'dev-backend/storage.test.ts',
        '--project',
        'unit',
        '-t',
        'storage on a Postgres server',
      ],
      { cwd: REPO, env, encoding: 'utf8' },
    );
    expect(result.status).toBe(status);
    expect(result.stdout + result.stderr).toMatch(said);
  });
});
