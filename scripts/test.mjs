// Runs every check: typecheck, lint, the window pages' build, then every test suite.
// Ends with one line "N passed, N failed", followed by ", N skipped" when tests were skipped, counted
// from the test runner's own results of this run (last run's results are removed first, so a runner
// that fails to start is never reported with old figures).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
function step(name, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(npx, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.log(`${name} failed`);
    return false;
  }
  return true;
}

let ok = step('typecheck', ['tsc', '-p', '.']);
ok = step('lint', ['eslint', '.', '--max-warnings', '0']) && ok;
ok = step('build pages', ['vite', 'build', '--logLevel', 'warn']) && ok;

mkdirSync('test-results', { recursive: true });
const report = join('test-results', 'vitest.json');
rmSync(report, { force: true });
const extra = process.argv.slice(2);
console.log('\n== tests');
const tests = spawnSync(
  npx,
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  {
    stdio: 'inherit',
  },
);
let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  let data = {};
  try {
    data = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    failed += 1;
  }
  passed = data.numPassedTests ?? 0;
  failed += data.numFailedTests ?? 0;
  skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  const brokenSuites = (data.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  );
  failed += brokenSuites.length;
}
if (tests.status !== 0 && failed === 0) failed = 1;
if (!ok) failed += 1;
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(ok && tests.status === 0 && failed === 0 ? 0 : 1);
