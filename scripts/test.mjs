// Runs every test: the type check, the lint, Jest, the native checks (generated projects
// and Hermes bundles), then the browser tests in Chromium against the exported
// web build. Ends with one line "N passed, N failed".
//   npm test               everything
//   npm test -- --no-e2e   without the browser tests (for a quick local loop)
//   npm test -- --no-native   without the native checks (projects and bundles)
//   npm run e2e [-- feed]   browser tests only (optionally those whose file names match)
//   npm run e2e -- feed --test-name-pattern="swipe"   node:test's own options (--test-*) go
//                          through: one test by name, --test-randomize for another order
// A LOOPFEED_RUN_ID set by the caller keeps the web builds of an earlier run of that id.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-results');
mkdirSync(out, { recursive: true });
const args = process.argv.slice(2);
const withE2e = !args.includes('--no-e2e');
const onlyE2e = args.includes('--e2e-only');
const e2eFilter = args.filter((a) => !a.startsWith('--'));
const nodeTestOptions = args.filter((a) => a.startsWith('--test-'));

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

// The SDK's tools need Node 24 (.nvmrc); scripts/node24.sh brings it.
console.log(`Node ${process.version}`);
const wantNode = Number(readFileSync(join(root, '.nvmrc'), 'utf8').trim());
if (Number(process.versions.node.split('.')[0]) < wantNode) {
  console.log(`Node ${process.version} is older than ${wantNode}: run it as scripts/node24.sh npm test`);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

function run(command, commandArgs, env = {}) {
  console.log(`\n$ ${command} ${commandArgs.join(' ')}`);
  return spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status;
}

// 1. Types.
if (!onlyE2e) {
  if (run('npx', ['tsc', '--noEmit']) === 0) totals.passed++;
  else {
    totals.failed++;
    failures.push('tsc --noEmit');
  }
}

// 1b. Lint (eslint.config.js): any error fails the run.
if (!onlyE2e) {
  if (run('npx', ['eslint', '.']) === 0) totals.passed++;
  else {
    totals.failed++;
    failures.push('eslint .');
  }
}

// 2. Jest.
if (!onlyE2e) runJest();

// 3. The native side: the generated projects (ads app ids and SKAdNetwork
// items, the cleartext rule, the endpoint rule), then the Android and iOS
// bundles in Hermes bytecode.
if (!onlyE2e && !args.includes('--no-native')) {
  for (const script of ['check-native-projects', 'check-native-bundles']) {
    if (run('node', [`scripts/${script}.mjs`]) === 0) totals.passed++;
    else {
      totals.failed++;
      failures.push(script);
    }
  }
}

function runJest() {
  const jestJson = join(out, 'jest.json');
  rmSync(jestJson, { force: true });
  run('npx', ['jest', '--json', `--outputFile=${jestJson}`]);
  try {
    const report = JSON.parse(readFileSync(jestJson, 'utf8'));
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
    totals.skipped += report.numPendingTests + report.numTodoTests;
    // A suite that fails to run has no failed tests of its own: count it once.
    const brokenSuites = report.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0);
    totals.failed += brokenSuites.length;
    for (const suite of report.testResults) {
      if (suite.status === 'failed') failures.push(`jest: ${suite.name.replace(root + '/', '')}`);
    }
  } catch {
    totals.failed++;
    failures.push('jest: no report');
  }
}

// 4. Browser tests, one file at a time (they share the demo server's port).
if (withE2e) {
  const files = readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => e2eFilter.length === 0 || e2eFilter.some((p) => f.includes(p)))
    .sort()
    .map((f) => join('e2e', f));
  const countFile = join(out, 'e2e-count.json');
  rmSync(countFile, { force: true });
  run(
    'node',
    [
      '--import',
      './tools/ts-register.mjs',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=./tools/count-reporter.mjs',
      `--test-reporter-destination=${countFile}`,
      ...nodeTestOptions,
      ...files,
    ],
    { LOOPFEED_RUN_ID: process.env.LOOPFEED_RUN_ID || `${process.pid}-${Date.now()}` },
  );
  try {
    const counts = JSON.parse(readFileSync(countFile, 'utf8'));
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    failures.push(...counts.failures.map((f) => `e2e: ${f.replace(root + '/', '')}`));
    if (files.length > 0 && counts.passed + counts.failed === 0) {
      totals.failed++;
      failures.push('e2e: no browser test ran');
    }
  } catch {
    totals.failed++;
    failures.push('e2e: no report');
  }
}

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 ? 1 : 0);
