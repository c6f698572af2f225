/**
 * `npm test`'s closing line, from the test runner's own report of this run: the runner is stood in for by
 * a fake `npx` that writes a given report (or none, as when the runner fails to start) and exits as told.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
const SCRIPT = resolve(import.meta.dirname, 'test.mjs');
const FAKE_NPX = `#!/bin/sh
if [ "$1" = vitest ]; then
  for arg in "$@"; do
    case "$arg" in --outputFile.json=*) out="\${arg#--outputFile.json=}" ;; esac
  done
  echo "vitest: first line"
  sleep 0.3
  echo "vitest: last line"
  if [ -n "$FAKE_REPORT" ]; then cp "$FAKE_REPORT" "$out"; fi
  exit "\${FAKE_VITEST_STATUS:-0}"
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

function runScript(options: { report?: object; stale?: object; status: number; tscError?: string }) {
  const dir = mkdtempSync(join(root, 'run-'));
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'npx'), FAKE_NPX);
  chmodSync(join(dir, 'bin', 'npx'), 0o755);
  if (options.stale) {
    mkdirSync(join(dir, 'test-results'));
    writeFileSync(join(dir, 'test-results', 'vitest.json'), JSON.stringify(options.stale));
  }
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PATH: `${join(dir, 'bin')}:${process.env['PATH']}`,
    FAKE_VITEST_STATUS: String(options.status),
  };
  if (options.report) {
    writeFileSync(join(dir, 'report.json'), JSON.stringify(options.report));
    env['FAKE_REPORT'] = join(dir, 'report.json');
  }
  if (options.tscError) env['FAKE_TSC_ERROR'] = options.tscError;
  const result = spawnSync(process.execPath, [SCRIPT], { cwd: dir, env, encoding: 'utf8' });
  const lines = result.stdout.trim().split('\n');
  return { last: lines[lines.length - 1], code: result.status, lines };
}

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
    expect(runScript({ stale, status: 1 })).toMatchObject({ last: '0 passed, 1 failed', code: 1 });
  });

  it("fails the run on a failed typecheck and shows its output whole under its heading, after the tests' own", () => {
    // The typecheck runs beside the tests and writes while they do: none of its lines may land among theirs.
    const report = { numPassedTests: 5, numFailedTests: 0, testResults: [suite('passed', 5)] };
    const { last, code, lines } = runScript({ report, status: 0, tscError: 'Type "x" is not "y".' });
    expect({ last, code }).toEqual({ last: '5 passed, 1 failed', code: 1 });
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const heading = lines.indexOf('== typecheck');
    expect(at('vitest: first line') + 1).toBe(at('vitest: last line'));
    expect(heading).toBeGreaterThan(at('vitest: last line'));
    expect(lines.slice(heading + 1, heading + 4)).toEqual([
      'src/a.ts(1,1): error TS2322: Type "x" is not "y".',
      'Found 1 error in src/a.ts',
      'typecheck failed',
    ]);
    expect(lines.filter((line) => line === '== lint')).toHaveLength(1);
  });
});

describe("the suite's configuration", () => {
  it('fails a run that a stray .only would narrow, on a developer machine as on CI', () => {
    // A file of the unit project with a `.only`, run with the suite's own configuration, outside CI.
    const dir = mkdtempSync(join(root, 'only-'));
    mkdirSync(join(dir, 'src'));
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
    writeFileSync(
      join(dir, 'src', 'narrowed.test.ts'),
      "import { expect, it } from 'vitest';\nit.only('one', () => expect(1).toBe(1));\nit('two', () => expect(1).toBe(1));\n",
    );
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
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
