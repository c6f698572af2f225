// Runs every check: typecheck, lint, the window pages' build, then every test suite.
// The pages are built first (the browser tests load them). Then everything runs at once, because the browser
// tests spend most of their time waiting on their pages: the browser tests (the test projects named "e2e…")
// with their output shown as it comes, and beside them, at a lower CPU priority so that they do not slow the
// pages under test, the other test projects, the typecheck and the lint, whose output is held back and shown
// whole, each under its heading, once the browser tests are done. Arguments (files, filters, options) are
// given to one test run of every project instead.
// Ends with one line "N passed, N failed", followed by ", N skipped" when tests were skipped, counted
// from the test runner's own results of this run, both halves together in test-results/vitest.json (last
// run's results are removed first, so a runner that fails to start is never reported with old figures);
// a failed check counts as one failure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync, renameSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { join } from 'node:path';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const color = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
/** The priority of the work run beside the browser tests (the lowest is 19). */
const BESIDE = 10;

/**
 * Runs one check with its output passed straight through and returns whether it succeeded, so a
 * failure here doesn't stop the later checks.
 */
function step(name, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(npx, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.log(`${name} failed`);
    return false;
  }
  return true;
}

/**
 * A command run beside the browser tests at a lower priority: its output (stdout and stderr in the order
 * written) and its exit status. Its processes inherit the priority, set before they start.
 */
function beside(name, args) {
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(npx, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...color } });
    try {
      if (child.pid !== undefined) setPriority(child.pid, BESIDE);
    } catch {
      // Not allowed here: it runs at the same priority.
    }
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${String(error)}\n`)));
    child.on('close', (status) => resolve({ name, output: Buffer.concat(chunks).toString(), status: status ?? 1 }));
  });
}

function shown(args) {
  return new Promise((resolve) => {
    const child = spawn(npx, args, { stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('close', (status) => resolve(status ?? 1));
  });
}

function print(held) {
  console.log(`\n== ${held.name}`);
  if (held.output) process.stdout.write(held.output.endsWith('\n') ? held.output : `${held.output}\n`);
}

const vitest = (report, more) => [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...more,
];

let ok = step('build pages', ['vite', 'build', '--logLevel', 'warn']);
const checks = [
  beside('typecheck', ['tsc', '-p', '.', ...(process.stdout.isTTY ? ['--pretty'] : [])]),
  beside('lint', ['eslint', '.', '--max-warnings', '0']),
];

mkdirSync('test-results', { recursive: true });
const report = join('test-results', 'vitest.json');
const extra = process.argv.slice(2);
const halves =
  extra.length > 0
    ? [{ report, args: extra }]
    : [
        { report: join('test-results', 'vitest-browser.json'), args: ['--project=e2e*'] },
        { report: join('test-results', 'vitest-other.json'), args: ['--project=!e2e*'] },
      ];
for (const file of [report, ...halves.map((half) => half.report)]) rmSync(file, { force: true });

let statuses;
if (halves.length === 1) {
  console.log('\n== tests');
  statuses = [await shown(vitest(report, extra))];
} else {
  console.log('\n== browser tests');
  const others = beside('other tests', vitest(halves[1].report, halves[1].args));
  statuses = [await shown(vitest(halves[0].report, halves[0].args))];
  const held = await others;
  print(held);
  statuses.push(held.status);
}
for (const check of await Promise.all(checks)) {
  print(check);
  if (check.status !== 0) {
    console.log(`${check.name} failed`);
    ok = false;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const COUNTS = [
  'numTotalTestSuites',
  'numPassedTestSuites',
  'numFailedTestSuites',
  'numPendingTestSuites',
  'numTotalTests',
  'numPassedTests',
  'numFailedTests',
  'numPendingTests',
  'numTodoTests',
];
const parts = [];
for (const half of halves) {
  if (!existsSync(half.report)) continue;
  let data = {};
  try {
    data = JSON.parse(readFileSync(half.report, 'utf8'));
    parts.push(data);
  } catch {
    failed += 1;
  }
  passed += data.numPassedTests ?? 0;
  failed += data.numFailedTests ?? 0;
  skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  const brokenSuites = (data.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  );
  failed += brokenSuites.length;
}
if (halves.length > 1 && parts.length > 0) {
  // One report of the whole run, as a single run writes it.
  const whole = { ...parts[0] };
  for (const key of COUNTS) whole[key] = parts.reduce((sum, part) => sum + (part[key] ?? 0), 0);
  whole.startTime = Math.min(...parts.map((part) => part.startTime ?? Infinity));
  whole.success = parts.length === halves.length && parts.every((part) => part.success === true);
  whole.testResults = parts.flatMap((part) => part.testResults ?? []);
  const partial = `${report}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify(whole));
  renameSync(partial, report);
}
const testsFailed = statuses.some((status) => status !== 0);
if (testsFailed && failed === 0) failed = 1;
if (!ok) failed += 1;
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(ok && !testsFailed && failed === 0 ? 0 : 1);
