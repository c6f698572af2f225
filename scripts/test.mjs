// Runs every check: typecheck, lint, the window pages' build, then every test suite.
// The pages are built first (the browser tests load them); the typecheck and the lint run beside the tests,
// their output held back and shown whole after the tests' own, each under its heading.
// Ends with one line "N passed, N failed", followed by ", N skipped" when tests were skipped, counted
// from the test runner's own results of this run (last run's results are removed first, so a runner
// that fails to start is never reported with old figures); a failed check counts as one failure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const color = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};

function step(name, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(npx, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.log(`${name} failed`);
    return false;
  }
  return true;
}

/** A check run beside the tests: its output (stdout and stderr in the order written) and whether it passed. */
function heldStep(name, args) {
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(npx, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...color } });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${String(error)}\n`));
    });
    child.on('close', (status) => resolve({ name, output: Buffer.concat(chunks).toString(), ok: status === 0 }));
  });
}

function run(args) {
  return new Promise((resolve) => {
    const child = spawn(npx, args, { stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('close', (status) => resolve(status ?? 1));
  });
}

let ok = step('build pages', ['vite', 'build', '--logLevel', 'warn']);
const checks = [
  heldStep('typecheck', ['tsc', '-p', '.', ...(process.stdout.isTTY ? ['--pretty'] : [])]),
  heldStep('lint', ['eslint', '.', '--max-warnings', '0']),
];

mkdirSync('test-results', { recursive: true });
const report = join('test-results', 'vitest.json');
rmSync(report, { force: true });
const extra = process.argv.slice(2);
console.log('\n== tests');
const testsStatus = await run([
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
for (const check of await Promise.all(checks)) {
  console.log(`\n== ${check.name}`);
  if (check.output) process.stdout.write(check.output.endsWith('\n') ? check.output : `${check.output}\n`);
  if (!check.ok) {
    console.log(`${check.name} failed`);
    ok = false;
  }
}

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
if (testsStatus !== 0 && failed === 0) failed = 1;
if (!ok) failed += 1;
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(ok && testsStatus === 0 && failed === 0 ? 0 : 1);
