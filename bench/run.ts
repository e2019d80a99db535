/**
 * Benchmarks against the built app and the reference service in Chromium. Run `npm run build`
 * first. Each figure is printed beside a reference measured in the same run; nothing is asserted.
 * `npm run bench -- hub` runs one section; without arguments, all of them. The fan-out needs no
 * build: it measures the service's Web Push alone.
 */
import { startHarness } from '../e2e/harness';
import { reportBundle } from './bundle';
import { reportFanout } from './fanout';
import { measureHubPaint, reportHubPaint } from './hubPaint';
import { measureList, reportList } from './listRender';
import { measureLighthouse, reportLighthouse } from './lighthouse';

const sections: Record<string, () => Promise<string[]>> = {
  bundle: () => Promise.resolve(reportBundle('dist')),
  fanout: reportFanout,
  async hub() {
    const h = await startHarness();
    try {
      return reportHubPaint(await measureHubPaint(h));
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
