import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/**
 * Where the service may post a push. A subscription's endpoint is outside input, so the service
 * would otherwise post wherever a caller points it: a host on this machine or its network. Names
 * are checked when a subscription is named, and the addresses a name resolves to at the moment
 * of sending; the connection then goes to the address checked, never to a second lookup's answer.
 */

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Every address a name resolves to, as a connection would look it up (hosts file included). */
export type Resolve = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export const systemResolve: Resolve = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((answer) => ({
    address: answer.address,
    family: answer.family === 6 ? 6 : 4,
  }));

/** Neither this machine, its networks, nor ranges no push service is on. */
const refusedV4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // former 6to4 relays
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const)
  refusedV4.addSubnet(network, prefix, 'ipv4');

const loopbackV4 = new BlockList();
loopbackV4.addSubnet('127.0.0.0', 8, 'ipv4');

/** The 16 bytes of an IPv6 address (no zone), or undefined when it is not one. */
function v6Bytes(address: string): Uint8Array | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address;
  const words: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (side: string): number[] => (side === '' ? [] : side.split(':').map((w) => parseInt(w, 16)));
  const before = part(head);
  const after = tail === undefined ? [] : part(tail);
  words.push(...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after);
  const bytes = new Uint8Array(16);
  words.forEach((word, i) => {
    bytes[i * 2] = word >> 8;
    bytes[i * 2 + 1] = word & 0xff;
  });
  return bytes;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  prefix.every((byte, i) => bytes[i] === byte);
const v4Of = (bytes: Uint8Array, at: number): string => [...bytes.subarray(at, at + 4)].join('.');

/** The IPv4 address an IPv6 form carries (mapped, compatible, NAT64, 6to4), if it is such a form. */
function embeddedV4(bytes: Uint8Array): string | undefined {
  const zeros = (n: number): number[] => new Array<number>(n).fill(0);
  if (startsWith(bytes, [...zeros(10), 0xff, 0xff])) return v4Of(bytes, 12); // ::ffff:a.b.c.d
  if (startsWith(bytes, [...zeros(8), 0xff, 0xff, 0, 0])) return v4Of(bytes, 12); // ::ffff:0:a.b.c.d
  if (startsWith(bytes, zeros(12))) return v4Of(bytes, 12); // ::a.b.c.d, and :: and ::1
  if (startsWith(bytes, [0x00, 0x64, 0xff, 0x9b, ...zeros(8)])) return v4Of(bytes, 12); // 64:ff9b::/96
  if (startsWith(bytes, [0x20, 0x02])) return v4Of(bytes, 2); // 2002::/16
  return undefined;
}

/**
 * Only global unicast (2000::/3) is a place a push service can be, less its documentation and
 * tunnel ranges; the rest (loopback, unspecified, unique-local, link-local, site-local,
 * multicast) is refused whole.
 */
function v6Refused(bytes: Uint8Array, allowLoopback: boolean): boolean {
  const v4 = embeddedV4(bytes);
  if (v4 !== undefined) {
    const unspecifiedOrLoopback = bytes.subarray(0, 15).every((b) => b === 0) && (bytes[15] ?? 0) <= 1;
    if (unspecifiedOrLoopback) return !(allowLoopback && bytes[15] === 1);
    return v4Refused(v4, allowLoopback);
  }
  const [first = 0, second = 0, third = 0, fourth = 0] = bytes;
  if ((first & 0xe0) !== 0x20) return true;
  if (first === 0x20 && second === 0x01 && third === 0x0d && fourth === 0xb8) return true; // 2001:db8::/32
  if (first === 0x3f && (second & 0xf0) === 0xf0) return true; // 3fff::/20
  if (first === 0x20 && second === 0x01 && third === 0 && fourth === 0) return true; // Teredo
  return false;
}

function v4Refused(address: string, allowLoopback: boolean): boolean {
  if (allowLoopback && loopbackV4.check(address, 'ipv4')) return false;
  return refusedV4.check(address, 'ipv4');
}

/** Whether the service must not connect to this address. */
export function addressRefused(address: string, allowLoopback = false): boolean {
  const family = isIP(address);
  if (family === 4) return v4Refused(address, allowLoopback);
  if (family !== 6 || address.includes('%')) return true;
  const bytes = v6Bytes(address);
  return bytes === undefined || v6Refused(bytes, allowLoopback);
}

/** The host name as the name rules read it: lower case, brackets and one trailing dot off. */
export function bareHost(hostname: string): string {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

const localSuffixes = ['.localhost', '.local', '.internal'] as const;

/**
 * Names that never lead to a push service: this machine's, the local network's, one-label names
 * (resolved through the local search list), and address literals in refused ranges.
 */
export function hostRefused(hostname: string, allowLoopback = false): boolean {
  const host = bareHost(hostname);
  if (isIP(host) !== 0) return addressRefused(host, allowLoopback);
  if (allowLoopback && host === 'localhost') return false;
  if (host === '' || host.split('.').some((label) => label === '')) return true;
  if (host === 'localhost' || localSuffixes.some((suffix) => host.endsWith(suffix))) return true;
  return !host.includes('.');
}

export type PushTarget =
  | { readonly kind: 'checked'; readonly address: string; readonly family: 4 | 6 }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unresolved' };

/**
 * Resolves the endpoint's host and checks every address it resolves to: one refused address
 * refuses the host, since a connection may go to any of them. The first address is the one to
 * connect to.
 */
export async function pushTarget(
  hostname: string,
  resolve: Resolve,
  allowLoopback = false,
): Promise<PushTarget> {
  if (hostRefused(hostname, allowLoopback)) return { kind: 'refused' };
  const host = bareHost(hostname);
  const literal = isIP(host);
  if (literal !== 0) return { kind: 'checked', address: host, family: literal === 6 ? 6 : 4 };
  let answers: readonly ResolvedAddress[];
  try {
    answers = await resolve(host);
  } catch {
    return { kind: 'unresolved' };
  }
  const [first] = answers;
  if (!first) return { kind: 'unresolved' };
  if (answers.some((answer) => addressRefused(answer.address, allowLoopback))) return { kind: 'refused' };
  return { kind: 'checked', address: first.address, family: first.family };
}
