/**
 * A stand-in for the Android side of Capacitor's bridge. Capacitor's own `native-bridge.js`
 * (from @capacitor/android) runs on top of a fake `androidBridge`, so that the real core and
 * plugin JavaScript make their real calls: options as they cross, JSON in both directions, and
 * errors built from `{ message, code }` as a native rejection sends them. Plugin headers come
 * from a table of handlers; every call is recorded and listener events can be emitted.
 *
 * It must be installed before `@capacitor/core` is first imported: core and every plugin read
 * the headers when their module is evaluated. Import the code under test dynamically after it.
 */

/** A rejection as a plugin's native code sends it (`call.reject(message, code)`). */
export class NativeRejection {
  constructor(
    readonly message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {}
}

export const reject = (message: string, code?: string): NativeRejection => new NativeRejection(message, code);

/** Answers one call: its data, or a `NativeRejection` (returned or thrown). */
export type BridgeHandler = (options: Record<string, unknown>, bridge: BridgeStandIn) => unknown;

/** Plugin name → method name → handler. Each plugin also takes listeners. */
export type BridgeTable = Readonly<Record<string, Readonly<Record<string, BridgeHandler>>>>;

export interface BridgeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

interface Message extends BridgeCall {
  readonly callbackId: string;
}

interface CapacitorGlobal {
  PluginHeaders?: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>;
  fromNative?: (result: Record<string, unknown>) => void;
}

declare global {
  var androidBridge: { postMessage(json: string): void; onmessage?: unknown } | undefined;
  var Capacitor: CapacitorGlobal | undefined;
  var WEBVIEW_SERVER_URL: string | undefined;
}

export interface BridgeStandIn {
  /** Every plugin call the app made, listeners included, in order. */
  readonly calls: BridgeCall[];
  /** The calls to one plugin method. */
  callsTo(pluginId: string, methodName: string): BridgeCall[];
  /** Replaces a method's handler from now on (a method not in the table stays unknown to the app). */
  answer(pluginId: string, methodName: string, handler: BridgeHandler): void;
  /** Sends an event to the plugin's listeners for it, as `notifyListeners` does; false if none listen. */
  emit(pluginId: string, eventName: string, data: Record<string, unknown>): boolean;
  /** Settles once every call made so far, and every call those answers led to, has been answered. */
  settled(): Promise<void>;
}

const crossing = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * Installs the stand-in on `globalThis` and runs Capacitor's bridge script (`bridgeScript`, its
 * text) over it. `table` says which plugins the native build has: a plugin left out has no
 * header, as when it is missing from the build.
 */
export function installBridge(bridgeScript: string, table: BridgeTable): BridgeStandIn {
  // Core keeps the headers it found when it was evaluated: a later stand-in would go unseen.
  if (
    typeof (globalThis.Capacitor as { registerPlugin?: unknown } | undefined)?.registerPlugin === 'function'
  )
    throw new Error('The bridge stand-in must be installed before @capacitor/core is first imported.');
  const handlers = new Map<string, Map<string, BridgeHandler>>();
  for (const [plugin, methods] of Object.entries(table))
    handlers.set(plugin, new Map(Object.entries(methods)));
  const listeners = new Map<string, Map<string, string>>();
  const calls: BridgeCall[] = [];
  const pending = new Set<Promise<void>>();

  const fromNative = (result: Record<string, unknown>): void => {
    const cap = globalThis.Capacitor;
    if (!cap?.fromNative) throw new Error('The bridge script did not run.');
    cap.fromNative(crossing(result));
  };

  const answerCall = async (message: Message): Promise<void> => {
    // Native answers on a later turn, never inside the call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { callbackId, pluginId, methodName } = message;
    const handler = handlers.get(pluginId)?.get(methodName);
    let outcome: unknown;
    try {
      outcome = handler
        ? await handler(message.options, standIn)
        : reject(`unable to find plugin : ${pluginId}`);
    } catch (error) {
      outcome = error instanceof NativeRejection ? error : reject(String(error));
    }
    if (outcome instanceof NativeRejection) {
      const error: Record<string, unknown> = { message: outcome.message };
      if (outcome.code !== undefined) error.code = outcome.code;
      if (outcome.data !== undefined) error.data = outcome.data;
      fromNative({ callbackId, pluginId, methodName, success: false, error });
    } else {
      fromNative({ callbackId, pluginId, methodName, success: true, data: outcome ?? {} });
    }
  };

  const postMessage = (json: string): void => {
    const message = JSON.parse(json) as Partial<Message> & { type?: string };
    // Errors and console lines the script reports are not plugin calls.
    if (typeof message.pluginId !== 'string' || typeof message.methodName !== 'string') return;
    const call: Message = {
      callbackId: String(message.callbackId),
      pluginId: message.pluginId,
      methodName: message.methodName,
      options: message.options ?? {},
    };
    calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    if (call.methodName === 'addListener') {
      const eventName = String(call.options.eventName);
      const byEvent = listeners.get(call.pluginId) ?? new Map<string, string>();
      listeners.set(call.pluginId, byEvent);
      // The id the app later names in removeListener, under this listener's event.
      byEvent.set(`${eventName}#${call.callbackId}`, call.callbackId);
      return;
    }
    if (call.methodName === 'removeListener') {
      const eventName = String(call.options.eventName);
      listeners.get(call.pluginId)?.delete(`${eventName}#${String(call.options.callbackId)}`);
      return;
    }
    const done = answerCall(call).finally(() => pending.delete(done));
    pending.add(done);
  };

  globalThis.WEBVIEW_SERVER_URL = 'https://localhost';
  globalThis.androidBridge = { postMessage };
  globalThis.Capacitor = {
    PluginHeaders: [...handlers.entries()].map(([name, methods]) => ({
      name,
      methods: [
        { name: 'addListener', rtype: 'none' },
        { name: 'removeListener', rtype: 'none' },
        ...[...methods.keys()].map((method) => ({ name: method, rtype: 'promise' })),
      ],
    })),
  };
  const standIn: BridgeStandIn = {
    calls,
    callsTo: (pluginId, methodName) =>
      calls.filter((call) => call.pluginId === pluginId && call.methodName === methodName),
    answer(pluginId, methodName, handler) {
      const methods = handlers.get(pluginId);
      if (!methods?.has(methodName)) throw new Error(`${pluginId}.${methodName} is not in the native build`);
      methods.set(methodName, handler);
    },
    emit(pluginId, eventName, data) {
      const ids = [...(listeners.get(pluginId)?.entries() ?? [])]
        .filter(([key]) => key.startsWith(`${eventName}#`))
        .map(([, id]) => id);
      for (const callbackId of ids)
        fromNative({ callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
      return ids.length > 0;
    },
    async settled() {
      // Core posts a call a few promise steps after the app made it, and the app hears the
      // answer a few steps after it came: a turn on either side lets both through.
      const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
      await turn();
      while (pending.size > 0) {
        await Promise.all([...pending]);
        await turn();
      }
    },
  };
  // Capacitor's script, run as the WebView runs it: as a classic script over the page's globals.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
  new Function(bridgeScript)();
  return standIn;
}
