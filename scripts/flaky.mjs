// Reads Playwright's JSON report for the tests that only passed on a retry.

/** Every test that failed and then passed on its retry, as `file:line title`. */
export function flakyTests(json) {
  const found = [];
  const walk = (suite, titles) => {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? [])
      for (const t of spec.tests ?? [])
        if (t.status === 'flaky')
          found.push(`${spec.file}:${spec.line} ${[...here, spec.title].join(' › ')}`);
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of json.suites ?? []) walk(suite, []);
  return found;
}
