/**
 * Benchmarks: bundle size of the built app and time to the first screen in Chromium against the
 * reference service. Run `npm run build` first. Prints figures; it asserts nothing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startHarness } from '../e2e/harness';

function bundleSizes(dir: string): { file: string; bytes: number; gzip: number }[] {
  const rows: { file: string; bytes: number; gzip: number }[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|html)$/.test(name)) {
        const content = readFileSync(path);
        rows.push({
          file: path.slice(dir.length + 1),
          bytes: content.length,
          gzip: gzipSync(content).length,
        });
      }
    }
  };
  walk(dir);
  return rows;
}

async function loadTimes(runs: number): Promise<number[]> {
  const h = await startHarness();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const page = await h.newPage();
      const started = performance.now();
      await page.goto(h.url);
      await page.locator('[data-screen="index"] .hub-actions').waitFor();
      times.push(performance.now() - started);
      await page.close();
    }
  } finally {
    await h.close();
  }
  return times;
}

const rows = bundleSizes('dist');
const total = rows.reduce((sum, row) => ({ bytes: sum.bytes + row.bytes, gzip: sum.gzip + row.gzip }), {
  bytes: 0,
  gzip: 0,
});
for (const row of rows) console.log(`${row.file}\t${row.bytes} B\t${row.gzip} B gzip`);
console.log(`total\t${total.bytes} B\t${total.gzip} B gzip`);

const times = (await loadTimes(10)).sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] ?? 0;
console.log(`first screen (10 loads): median ${median.toFixed(0)} ms, best ${(times[0] ?? 0).toFixed(0)} ms`);
