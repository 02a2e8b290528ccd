// A node:test reporter that writes the run's pass/fail counts as JSON to its
// destination, for the one closing line of `npm test`.
export default async function* countReporter(source) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failures = [];
  for await (const event of source) {
    // Only leaf tests count; suites report their own pass/fail too.
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { data } = event;
    if (data.details?.type === 'suite') continue;
    if (event.type === 'test:pass') {
      if (data.skip || data.todo) skipped++;
      else passed++;
    } else {
      failed++;
      failures.push(`${data.file ?? ''} ${data.name}`);
    }
  }
  yield JSON.stringify({ passed, failed, skipped, failures });
}
