/**
 * Chromium driven over the DevTools pipe, with no protocol domain on but the ones a measure
 * needs. A Playwright page keeps every response for its network events, and for a reply of
 * megabytes that means decoding the whole body once more on the page's main thread when it
 * ends: work a member's phone never does, which would count as the page's longest task.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { disableFeaturesArg, findChromium, quietChromiumArgs, unusedChromiumFeatures } from '../e2e/harness';
import { phone } from './common';

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ts: number;
  readonly dur?: number;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly beginData?: { readonly url?: string };
    readonly data?: { readonly url?: string; readonly requestId?: string };
  };
}

export interface PipePage {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** The value of `expression` in the page (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls `expression` every 100 ms until it gives a truthy value, and returns that. */
  waitFor<T>(expression: string, timeoutMs?: number): Promise<T>;
}

export interface PipeBrowser {
  /**
   * Runs `act` on a fresh page in a context of its own, of a phone's size and touch with the CPU
   * four times slower, as the Playwright benches' phone. `cookies` are set before it opens.
   */
  onPhone<T>(
    act: (page: PipePage) => Promise<T>,
    options?: { readonly cookies?: readonly object[]; readonly scripts?: readonly string[] },
  ): Promise<T>;
  /** The browser's trace over `act`, with every process. */
  trace(categories: readonly string[], act: () => Promise<void>): Promise<TraceEvent[]>;
  close(): Promise<void>;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

export async function launchPipeBrowser(): Promise<PipeBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'orvane-bench-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      ...quietChromiumArgs,
      '--hide-scrollbars',
      '--mute-audio',
      // Else each window loads the address bar's popup beside the measured page, which no
      // phone's web view does.
      disableFeaturesArg(unusedChromiumFeatures),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Set<(message: Message) => void>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (pending && message.id !== undefined) {
        waiting.delete(message.id);
        if (message.error) pending.reject(new Error(message.error.message));
        else pending.resolve(message.result);
      }
      for (const listener of listeners) listener(message);
    }
  });

  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const pageOf = (sessionId: string): PipePage => {
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await send<{
        result: { value?: unknown };
        exceptionDetails?: { text: string };
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (exceptionDetails) throw new Error(`In the page: ${exceptionDetails.text}`);
      return result.value as T;
    };
    return {
      send: (method, params) => send(method, params, sessionId),
      evaluate,
      async waitFor<T>(expression: string, timeoutMs = 120_000): Promise<T> {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const value = await evaluate<T>(expression).catch(() => undefined);
          if (value) return value;
          if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
    };
  };

  return {
    async onPhone(act, options = {}) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      try {
        if (options.cookies) await send('Storage.setCookies', { cookies: options.cookies, browserContextId });
        const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
        });
        const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        const page = pageOf(sessionId);
        await page.send('Page.enable');
        await page.send('Emulation.setDeviceMetricsOverride', {
          width: phone.width,
          height: phone.height,
          deviceScaleFactor: 1,
          mobile: true,
        });
        await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
        await page.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
        for (const source of options.scripts ?? [])
          await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
        return await act(page);
      } finally {
        await send('Target.disposeBrowserContext', { browserContextId });
      }
    },
    async trace(categories, act) {
      const events: TraceEvent[] = [];
      let complete: () => void = () => {};
      const done = new Promise<void>((resolve) => (complete = resolve));
      const listener = (message: Message): void => {
        if (message.method === 'Tracing.dataCollected')
          events.push(...(message.params?.value as TraceEvent[]));
        if (message.method === 'Tracing.tracingComplete') complete();
      };
      listeners.add(listener);
      try {
        await send('Tracing.start', {
          traceConfig: { includedCategories: categories },
          transferMode: 'ReportEvents',
        });
        await act();
        await send('Tracing.end');
        await done;
      } finally {
        listeners.delete(listener);
      }
      return events;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      child.kill();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
