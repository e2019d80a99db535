/**
 * The page's side of the shell test, bundled into one init script: the bridge stand-in with the
 * shell's native build, its native HTTP answered by the page's real fetch to the service (so the
 * session and replies are real), and handles for the test.
 */
import type { BridgeStandIn } from '../src/testing/nativeBridge';
import { installNativeShell } from '../src/testing/nativeShell';

export interface ShellExchange {
  readonly url: string;
  readonly body: string;
  readonly status: number;
  readonly text: string;
}

declare global {
  interface Window {
    __shell?: { readonly bridge: BridgeStandIn; readonly exchanges: ShellExchange[]; readonly token: string };
  }
}

const webFetch = window.fetch.bind(window);
const shell = installNativeShell();
const exchanges: ShellExchange[] = [];

/** As Android's native HTTP hands a reply over: a JSON reply parsed, anything else as text. */
function nativeData(contentType: string, text: string): unknown {
  if (!contentType.includes('application/json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

shell.bridge.answer('CapacitorHttp', 'request', async (options) => {
  const url = String(options.url);
  const body = typeof options.data === 'string' ? options.data : '';
  const response = await webFetch(url, {
    method: String(options.method),
    headers: options.headers as Record<string, string>,
    body,
  });
  const text = await response.text();
  exchanges.push({ url, body, status: response.status, text });
  const headers = Object.fromEntries(response.headers.entries());
  return { status: response.status, headers, url, data: nativeData(headers['content-type'] ?? '', text) };
});

window.__shell = { bridge: shell.bridge, exchanges, token: shell.phone.token };
