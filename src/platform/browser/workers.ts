import type { WorkerPort, Workers } from '../workers';
import { ownScriptUrl, type ScriptPolicyName } from './scriptUrls';

function newWorker(
  scriptUrl: string,
  first: string | undefined,
  policy?: ScriptPolicyName,
): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new Worker(ownScriptUrl(scriptUrl, policy), first === undefined ? {} : { name: first });
  } catch {
    // Refused by the page's policy, or not one of the app's own scripts.
    return undefined;
  }
}

/**
 * The workers the page's first script started, for the app to take when it asks for the same
 * ones. The two are separate bundles, so they are kept on the page's global object.
 */
interface Ahead {
  readonly scriptUrl: string;
  readonly first: string | undefined;
  readonly port: WorkerPort;
}

const aheadKey = Symbol.for('orvane.workersAhead');
const page = globalThis as { [aheadKey]?: Ahead[] };

type Listener = EventListenerOrEventListenerObject;
const kinds = ['message', 'messageerror', 'error'] as const;

/**
 * `worker` as a port that keeps what it sends until someone listens (a message is dispatched only
 * once, and nothing of the app listens before its script has run), and hands it to the first
 * listener of its kind as that listener is added: nothing the worker sends later can come first.
 */
function heldPort(worker: Worker): WorkerPort {
  let held: Event[] = [];
  const heard = new Set<string>();
  for (const kind of kinds)
    worker.addEventListener(kind, (event) => {
      if (heard.has(kind)) return;
      // Reported to whoever listens later, not to the console now.
      if (kind === 'error') event.preventDefault();
      held.push(event);
    });
  const addEventListener = (
    type: string,
    listener: Listener,
    options?: boolean | AddEventListenerOptions,
  ) => {
    worker.addEventListener(type, listener, options);
    if (heard.has(type)) return;
    heard.add(type);
    const waiting = held.filter((each) => each.type === type);
    // Handed over, not kept: a reply may be megabytes.
    held = held.filter((each) => each.type !== type);
    for (const event of waiting)
      if (typeof listener === 'function') listener.call(worker, event);
      else listener.handleEvent(event);
  };
  return {
    postMessage: worker.postMessage.bind(worker),
    terminate: () => worker.terminate(),
    addEventListener: addEventListener as Worker['addEventListener'],
  };
}

export const browserWorkers: Workers = {
  start(scriptUrl, first) {
    const waiting = page[aheadKey] ?? [];
    const at = waiting.findIndex((ahead) => ahead.scriptUrl === scriptUrl && ahead.first === first);
    if (at < 0) return newWorker(scriptUrl, first);
    return waiting.splice(at, 1)[0]?.port;
  },
};

/**
 * Starts, from the page's first script, the worker the app will ask for with the same `first`:
 * a worker needs turns of the page's main thread to come up, which it has while the page is
 * still parsed, and hardly once the app's script runs.
 */
export function startWorkerAhead(scriptUrl: string, first?: string): void {
  const worker = newWorker(scriptUrl, first, 'orvane-boot');
  if (worker !== undefined) (page[aheadKey] ??= []).push({ scriptUrl, first, port: heldPort(worker) });
}

/** Ends the workers started ahead that the app's start did not take: their work is nobody's. */
export function endWorkersAhead(): void {
  for (const ahead of page[aheadKey]?.splice(0) ?? []) ahead.port.terminate();
}
