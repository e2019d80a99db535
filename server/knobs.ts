/*
 * Holds one fault per service method in memory and answers the HTTP requests that change this
 * table. A POST body goes through `readBody`, `JSON.parse` and `readFault` before `set` stores it,
 * and a DELETE empties the table. `fault` only looks a method up, so acting on the result is left
 * to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from './http';
import { methods } from './methods/index';

/**
 * Faults a browser test can switch on per service method; they hold until cleared. `body` answers
 * 200 with the given text as it is: JSON of the wrong shape, or anything else.
 */
export type Fault =
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'http500' }
  | { readonly kind: 'drop' }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'body'; readonly text: string };

export interface Knobs {
  fault(method: string): Fault | undefined;
  /** Sets a fault; false for a method the service does not have. */
  set(method: string, fault: Fault): boolean;
  clear(): void;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

const maxBody = 2 * 1024 * 1024;

/**
 * Builds the fault from checked fields only, so extra keys in the request are dropped. Undefined
 * stands for any refusal, which `handle` turns into a 400.
 */
function readFault(value: unknown): { method: string; fault: Fault } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { method, fault, ms, text } = value as Record<string, unknown>;
  if (typeof method !== 'string' || !methods.has(method)) return undefined;
  switch (fault) {
    // Both bounds are included: 0 and 120000 are accepted, 120001 is refused.
    case 'delay':
      return typeof ms === 'number' && ms >= 0 && ms <= 120_000
        ? { method, fault: { kind: 'delay', ms } }
        : undefined;
    case 'http500':
    case 'drop':
    case 'malformed':
      return { method, fault: { kind: fault } };
    case 'body':
      return typeof text === 'string' ? { method, fault: { kind: 'body', text } } : undefined;
    default:
      return undefined;
  }
}

export function createKnobs(): Knobs {
  const faults = new Map<string, Fault>();
  // Checks the name again because callers can reach `set` without passing `readFault`. A second
  // fault for the same method replaces the first.
  const set = (method: string, fault: Fault): boolean => {
    if (!methods.has(method)) return false;
    faults.set(method, fault);
    return true;
  };
  return {
    fault: (method) => faults.get(method),
    set,
    clear: () => faults.clear(),
    async handle(req, res) {
      if (req.method === 'DELETE') {
        faults.clear();
        sendJson(res, 200, { cleared: true });
        return;
      }
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: 'POST or DELETE.' });
        return;
      }
      // A body that is too large or is not JSON leaves `parsed` undefined, so it gets the same 400
      // as a wrong field.
      const read = await readBody(req, maxBody);
      let parsed: unknown;
      try {
        parsed = read.kind === 'body' ? JSON.parse(read.body.toString('utf8')) : undefined;
      } catch {
        parsed = undefined;
      }
      const knob = readFault(parsed);
      if (!knob) {
        sendJson(res, 400, {
          error: 'Expected {"method", "fault": "delay"|"http500"|"drop"|"malformed"|"body", "ms", "text"}.',
        });
        return;
      }
      set(knob.method, knob.fault);
      sendJson(res, 200, { method: knob.method, fault: knob.fault.kind });
    },
  };
}
