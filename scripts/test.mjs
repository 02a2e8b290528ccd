// Runs every test: the type check, the lint, Jest, the native checks (generated projects
// and Hermes bundles), then the browser tests in Chromium against the exported
// web build. Ends with each step's count in its own units (`tsc: 1 check
// passed`, `jest: N tests passed`, `native projects: N checks passed`,
// `browser: N tests passed`), then one line "N passed, N failed", their sum.
// A step that fails outside its units (Jest exiting non-zero with every test
// passed, a suite that cannot load, a test that leaves a handle open, a
// report missing) adds one failure.
//   npm test               everything
//   npm test -- --no-e2e   without the browser tests (for a quick local loop)
//   npm test -- --no-native   without the native checks (projects and bundles)
//   npm run e2e [-- feed]   browser tests only (optionally those whose file names match)
//   LOOPFEED_BROWSER=webkit npm run e2e -- engines   the cross-engine suite in one engine alone
//                          (chromium, firefox or webkit; without it, in all three)
//   npm run e2e -- feed --test-name-pattern="swipe"   node:test's own options (--test-*) go
//                          through: one test by name, --test-randomize for another order
// A LOOPFEED_RUN_ID set by the caller keeps the web builds of an earlier run of that id.
import { spawn, spawnSync } from 'node:child_process';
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

/**
 * What one step counted, in its own units: Jest's and the browser's tests, a
 * native script's checks. `broken` counts the ways a step failed outside its
 * units (a Jest run that exits non-zero with every test passed, a suite that
 * cannot load, a report missing): each is one failure in the total.
 */
const steps = [];
const failures = [];

function step(name, unit) {
  const counts = { name, unit, passed: 0, failed: 0, skipped: 0, broken: 0 };
  steps.push(counts);
  return counts;
}

/** Records a failure of the step outside its units (`why` says which). */
function broke(counts, why) {
  counts.broken++;
  failures.push(`${counts.name}: ${why}`);
}

const plural = (n, unit) => `${n} ${unit}${n === 1 ? '' : 's'}`;

function describe(counts) {
  const parts = [`${plural(counts.passed, counts.unit)} passed`];
  if (counts.failed > 0) parts.push(`${counts.failed} failed`);
  if (counts.skipped > 0) parts.push(`${counts.skipped} skipped`);
  const line = `${counts.name}: ${parts.join(', ')}`;
  return counts.broken > 0 ? `${line}; ${counts.broken} failure${counts.broken === 1 ? '' : 's'} outside the ${counts.unit}s` : line;
}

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
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // A run killed by a signal has no status: it failed all the same.
  return result.status ?? `signal ${result.signal ?? 'unknown'}`;
}

/** Reads a JSON report a step wrote; null when there is none or it is not JSON. */
function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** A command that is one check: it passes when it exits 0. */
function runOneCheck(name, command, commandArgs) {
  const counts = step(name, 'check');
  if (run(command, commandArgs) === 0) counts.passed++;
  else {
    counts.failed++;
    failures.push(commandArgs.join(' '));
  }
}

// 1. Types.
if (!onlyE2e) runOneCheck('tsc', 'npx', ['tsc', '--noEmit']);

// 1b. Lint (eslint.config.js): any error fails the run.
if (!onlyE2e) runOneCheck('eslint', 'npx', ['eslint', '.']);

// 2. Jest.
if (!onlyE2e) await runJest(step('jest', 'test'));

// 3. The native side: the generated projects (ads app ids and SKAdNetwork
// items, the cleartext rule, the endpoint rule), then the Android and iOS
// bundles in Hermes bytecode. Each script counts its own checks.
if (!onlyE2e && !args.includes('--no-native')) {
  for (const [script, name] of [
    ['check-native-projects', 'native projects'],
    ['check-native-bundles', 'native bundles'],
  ]) {
    runChecks(step(name, 'check'), script);
  }
}

/**
 * Runs Jest with its output passed through; resolves with its exit status.
 * Adds to `seen` why the run failed if Jest says a test left something
 * running after it: a handle that keeps its process alive (it would then
 * never exit: it is stopped a few seconds later), or a worker it had to kill.
 */
function runJestWatched(jestArgs, seen) {
  const leftRunning = [
    { says: 'Jest did not exit one second after the test run has completed', why: 'Jest did not exit after its run: a test left a handle open', stop: true },
    { says: 'A worker process has failed to exit gracefully', why: 'a worker was killed after its tests: a test left a handle open' },
  ];
  const stopAfterMs = 5_000;
  console.log(`\n$ jest ${jestArgs.join(' ')}`);
  const child = spawn(process.execPath, [join(root, 'node_modules/jest/bin/jest.js'), ...jestArgs], {
    cwd: root,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  let tail = '';
  const watch = (chunk, to) => {
    to.write(chunk);
    // A message may come split over two chunks: look at the end of the last one too.
    const text = tail + chunk.toString('utf8');
    tail = text.slice(-200);
    for (const left of leftRunning) {
      if (seen.has(left.why) || !text.includes(left.says)) continue;
      seen.add(left.why);
      if (left.stop) setTimeout(() => child.kill('SIGKILL'), stopAfterMs).unref();
    }
  };
  child.stdout.on('data', (chunk) => watch(chunk, process.stdout));
  child.stderr.on('data', (chunk) => watch(chunk, process.stderr));
  return new Promise((done) => child.once('close', (code, signal) => done(code ?? `signal ${signal}`)));
}

/**
 * Jest's JSON gives the counts; its exit status and the report's own verdict
 * say whether the run as a whole passed. A run that failed where no test
 * failed (a suite that could not load, a global setup or teardown that threw,
 * a worker that died, a handle left open) fails the step all the same.
 */
async function runJest(counts) {
  const jestJson = join(out, 'jest.json');
  rmSync(jestJson, { force: true });
  const seen = new Set();
  const status = await runJestWatched(['--json', `--outputFile=${jestJson}`], seen);
  for (const why of seen) broke(counts, why);
  const report = readReport(jestJson);
  if (!report) {
    broke(counts, `no report (exit ${status})`);
    return;
  }
  counts.passed += report.numPassedTests;
  counts.failed += report.numFailedTests;
  counts.skipped += report.numPendingTests + report.numTodoTests;
  for (const suite of report.testResults) {
    if (suite.status !== 'failed') continue;
    const name = suite.name.replace(root + '/', '');
    // A suite that failed with no failed test of its own (it could not load,
    // a hook outside the tests threw) counts once.
    if (suite.assertionResults.every((test) => test.status !== 'failed')) broke(counts, `${name} failed outside its tests`);
    else failures.push(`jest: ${name}`);
  }
  const failedSoFar = counts.failed + counts.broken;
  if (failedSoFar === 0 && (status !== 0 || report.success !== true || report.numRuntimeErrorTestSuites > 0 || report.wasInterrupted)) {
    broke(counts, `the run failed with every test passed (exit ${status}, success ${report.success})`);
  }
}

/** A native check script: it writes how many of its checks passed and failed; its exit status must agree. */
function runChecks(counts, script) {
  const countFile = join(out, `${script}.json`);
  rmSync(countFile, { force: true });
  const status = run('node', [`scripts/${script}.mjs`], { LOOPFEED_CHECK_COUNTS: countFile });
  const report = readReport(countFile);
  if (report) {
    counts.passed += report.passed;
    counts.failed += report.failed;
    if (report.failed > 0) failures.push(script);
  }
  if (!report) broke(counts, `${script} wrote no counts (exit ${status})`);
  else if (status !== 0 && report.failed === 0) broke(counts, `${script} exited ${status} with every check passed`);
}

// 4. Browser tests, one file at a time (they share the demo server's port).
if (withE2e) {
  const files = readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => e2eFilter.length === 0 || e2eFilter.some((p) => f.includes(p)))
    .sort()
    .map((f) => join('e2e', f));
  const browser = step('browser', 'test');
  const runId = process.env.LOOPFEED_RUN_ID || `${process.pid}-${Date.now()}`;
  runBrowserTests(browser, { files, env: { LOOPFEED_RUN_ID: runId }, serial: true });
  // The cross-engine suite once more in Firefox and in WebKitGTK (the run above had it in
  // Chromium); a caller's LOOPFEED_BROWSER=firefox|webkit runs it in that engine alone.
  const crossEngine = files.filter((f) => f.endsWith('engines.e2e.ts'));
  for (const engine of process.env.LOOPFEED_BROWSER || crossEngine.length === 0 ? [] : ['firefox', 'webkit']) {
    runBrowserTests(browser, { engine, files: crossEngine, env: { LOOPFEED_RUN_ID: runId, LOOPFEED_BROWSER: engine } });
  }
}

/**
 * One run of node:test over browser test files, its counts added to the
 * step's; `engine` names a run in another engine than Chromium, `serial`
 * runs the files one at a time (they share the demo server's port).
 */
function runBrowserTests(counts, { engine, files, env, serial = false }) {
  const label = engine ? `browser (${engine})` : 'browser';
  const countFile = join(out, engine ? `e2e-count-${engine}.json` : 'e2e-count.json');
  rmSync(countFile, { force: true });
  const status = run(
    'node',
    [
      '--import',
      './tools/ts-register.mjs',
      '--test',
      ...(serial ? ['--test-concurrency=1'] : []),
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=./tools/count-reporter.mjs',
      `--test-reporter-destination=${countFile}`,
      ...nodeTestOptions,
      ...files,
    ],
    env,
  );
  const report = readReport(countFile);
  const where = engine ? `${engine}: ` : '';
  if (!report) {
    broke(counts, `${where}no report (exit ${status})`);
    return;
  }
  counts.passed += report.passed;
  counts.failed += report.failed;
  counts.skipped += report.skipped;
  failures.push(...report.failures.map((f) => `${label}: ${f.replace(root + '/', '')}`));
  if (files.length > 0 && report.passed + report.failed === 0) broke(counts, `${where}no browser test ran`);
  else if (status !== 0 && report.failed === 0) broke(counts, `${where}the run exited ${status} with every test passed`);
}

// Each step's count in its own units, then the one closing line CI reads.
const passed = steps.reduce((sum, counts) => sum + counts.passed, 0);
const failed = steps.reduce((sum, counts) => sum + counts.failed + counts.broken, 0);
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\n${steps.map(describe).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
