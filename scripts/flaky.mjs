// Reads Playwright's JSON report for the tests that only passed on a retry.

/** Every test that failed and then passed on its retry, as `file:line title`. */
export function flakyTests(json) {
  const found = [];
  const walk = (suite, titles) => {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    // A suite's test cases are the listed entries that carry runs (`tests`); child suites carry none.
    const entries = Object.values(suite)
      .filter(Array.isArray)
      .flat()
      .filter((x) => x && Array.isArray(x.tests));
    for (const entry of entries)
      for (const t of entry.tests ?? [])
        if (t.status === 'flaky')
          found.push(`${entry.file}:${entry.line} ${[...here, entry.title].join(' › ')}`);
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of json.suites ?? []) walk(suite, []);
  return found;
}
