import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Shared pieces of the benchmarks. They measure and print; nothing here asserts. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const ratio = (value: number, reference: number): string => `${(value / reference).toFixed(2)}x`;

/** The median and the spread (lowest to highest) of a figure. */
export const spread = (values: readonly number[]): string =>
  `${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;

/**
 * The ratio of each run's figure to the same run's reference, median and spread: runs a few
 * seconds apart share the machine's mood of the moment, which moves by more than the margins.
 */
export function runRatios(values: readonly number[], reference: readonly number[]): string {
  const ratios = values.map((value, i) => value / (reference[i] ?? Number.NaN));
  const x = (value: number): string => `${value.toFixed(2)}x`;
  return `${x(median(ratios))} (${x(Math.min(...ratios))}-${x(Math.max(...ratios))})`;
}

/** The phone every bench page runs as: its screen in CSS pixels, and how much slower its CPU is than this machine's. */
export const phone = { width: 390, height: 844, cpuSlowdown: 4 } as const;

/** A page to serve: its markup, and headers of its own if it has any. */
export type ServedPage =
  string | { readonly body: string; readonly headers: Readonly<Record<string, string>> };

/** Serves fixed pages on loopback, each at its own path. */
export async function servePages(
  pages: Readonly<Record<string, ServedPage>>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://bench.invalid').pathname];
    if (page === undefined) return void res.writeHead(404).end();
    const { body, headers } = typeof page === 'string' ? { body: page, headers: {} } : page;
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A start-up script that watches, from the first frame, for the first one in which an element
 * matching `selector` is laid out and uncovered at its centre (so a splash over it does not
 * count), and keeps that frame's time (ms since the navigation started) as `window[firstSeenKey(key)]`,
 * and as a mark of that name.
 */
export function firstSeenScript(selector: string, key: string): string {
  return `(() => {
      const wanted = ${JSON.stringify(selector)};
      const key = ${JSON.stringify(firstSeenKey(key))};
      const look = () => {
        const element = document.querySelector(wanted);
        const box = element && element.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) {
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (top && (top === element || element.contains(top))) {
            window[key] = performance.now();
            // The same moment in a trace of the run.
            performance.mark(key);
            return;
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`;
}

export const firstSeenKey = (key: string): string => `__seen_${key}`;

/** An expression for the page: the time `firstSeenScript` kept for `key`, once it has one. */
export const seenAt = (key: string): string => `window[${JSON.stringify(firstSeenKey(key))}]`;
