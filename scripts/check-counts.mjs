// The native check scripts' counts for `npm test`: how many of their checks
// passed and failed, written as JSON where LOOPFEED_CHECK_COUNTS names a file
// (scripts/test.mjs sets it). Run by hand, the scripts write nothing.
import { writeFileSync } from 'node:fs';

export function writeCheckCounts(passed, failed) {
  const file = process.env.LOOPFEED_CHECK_COUNTS;
  if (file) writeFileSync(file, JSON.stringify({ passed, failed }));
}
