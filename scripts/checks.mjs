// The native check scripts' checks: one line each, "ok" or "FAIL", counted.
// `finishChecks` prints the script's closing line, writes the counts as JSON
// where LOOPFEED_CHECK_COUNTS names a file (scripts/test.mjs sets it, so that
// `npm test` counts checks, not scripts), and exits non-zero if any failed.
import { writeFileSync } from 'node:fs';

const counts = { passed: 0, failed: 0 };
const started = Date.now();

export function check(label, ok, detail) {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${label}${detail ? `: ${detail}` : ''}`);
  if (ok) counts.passed++;
  else counts.failed++;
}

/** Something failed outside any one check (a step that could not run at all): one failure. */
export function failOutsideChecks(error) {
  console.error(`\n${error instanceof Error ? error.message : error}`);
  counts.failed++;
}

export function finishChecks(name) {
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const total = counts.passed + counts.failed;
  console.log(`\n${name}: ${counts.failed === 0 ? `all ${total} checks passed` : `${counts.failed} of ${total} checks failed`} (${seconds} s)`);
  const file = process.env.LOOPFEED_CHECK_COUNTS;
  if (file) writeFileSync(file, JSON.stringify(counts));
  process.exit(counts.failed === 0 ? 0 : 1);
}
