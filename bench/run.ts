/**
 * Benchmarks against the built app and the reference service in Chromium. Run `npm run build`
 * first. Each figure is printed beside a reference measured in the same run; nothing is asserted,
 * except that the service load ends with no errors and no lost writes (else the exit code is 1).
 * `npm run bench -- hub` runs one section; without arguments, all of them. The fan-out, the load
 * and the floods need no build: they measure the service alone.
 */
import { startHarness } from '../e2e/harness';
import { reportBundle } from './bundle';
import { reportFanout } from './fanout';
import { reportFanoutEngines } from './fanoutEngines';
import { reportFlood } from './flood';
import { measureHubPaint, reportHubPaint, traceHubPaint } from './hubPaint';
import { measureList, reportList } from './listRender';
import { measureLighthouse, reportLighthouse } from './lighthouse';
import { postgresMissing, testDatabaseUrl } from '../server/store/testEngines';
import type { LoadEngine, LoadResult } from './load';
import { loadFailed, loadOptionsFromEnv, measureLoad, reportEngines, reportLoad } from './load';

const sections: Record<string, () => Promise<string[]>> = {
  bundle: () => Promise.resolve(reportBundle('dist')),
  // Then on both engines, with one and two processes, when a throwaway PostgreSQL is given.
  fanout: async () => [
    ...(await reportFanout()),
    ...(testDatabaseUrl === '' ? [`  (${postgresMissing})`] : await reportFanoutEngines()),
  ],
  async hub() {
    const h = await startHarness();
    try {
      return reportHubPaint(await measureHubPaint(h), await traceHubPaint(h));
    } finally {
      await h.close();
    }
  },
  async list() {
    const h = await startHarness();
    try {
      return [...reportList(await measureList(h, 1000)), ...reportList(await measureList(h, 10_000))];
    } finally {
      await h.close();
    }
  },
  lighthouse: async () => reportLighthouse(await measureLighthouse()),
  // On both engines side by side when TEST_DATABASE_URL names a throwaway PostgreSQL (.ci/postgres).
  async load() {
    const engines: LoadEngine[] = testDatabaseUrl === '' ? ['sqlite'] : ['sqlite', 'postgres'];
    const results: LoadResult[] = [];
    for (const engine of engines) results.push(await measureLoad(loadOptionsFromEnv(), engine));
    if (results.some(loadFailed)) process.exitCode = 1;
    return [
      ...results.flatMap(reportLoad),
      ...(testDatabaseUrl === '' ? [`  (${postgresMissing})`] : reportEngines(results)),
    ];
  },
  flood: reportFlood,
};

const wanted = process.argv.slice(2);
for (const name of wanted.length > 0 ? wanted : Object.keys(sections)) {
  const run = sections[name];
  if (!run) {
    console.error(`Unknown section "${name}"; known: ${Object.keys(sections).join(', ')}`);
    process.exitCode = 1;
    continue;
  }
  for (const line of await run()) console.log(line);
}
