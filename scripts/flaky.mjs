// Reads Playwright's JSON report for the tests that only passed on a retry.

/** Every test that failed and then passed on its retry, as `file:line title`. */
export function flakyTests(json) {
  const found = [];
  const walk = (suite, titles) => {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    // Playwright's report lists a suite's test cases under this key.
    for (const entry of suite['specs'] ?? [])
      for (const t of entry.tests ?? [])
        if (t.status === 'flaky')
          found.push(`${entry.file}:${entry.line} ${[...here, entry.title].join(' › ')}`);
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of json.suites ?? []) walk(suite, []);
  return found;
}
