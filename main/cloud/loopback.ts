// Plain HTTP leaves this machine never: it goes only to a literal loopback address, or to
// "localhost" (exactly that name) once its addresses are resolved, all found on loopback, and
// the connection is made to the checked address itself, so no later lookup can send it elsewhere.
import * as dns from 'node:dns';
import * as net from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type LookupAll = (host: string) => Promise<ResolvedAddress[]>;

const lookupAll: LookupAll = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export const LOOPBACK_NAME = 'localhost';

export class PlainHttpRefused extends Error {}

/** 127.0.0.0/8 or ::1, given as an address text (brackets allowed for IPv6). */
export function isLoopbackAddress(text: string): boolean {
  const address = text.replace(/^\[|\]$/g, '');
  if (net.isIPv4(address)) return address.split('.')[0] === '127';
  if (!net.isIPv6(address)) return false;
  try {
    // The URL parser writes every spelling of an IPv6 address in one compressed form.
    return new URL(`http://[${address}]/`).hostname === '[::1]';
  } catch {
    return false;
  }
}

/** The host part of an address as the URL parser reads it; null when it does not parse. */
function hostnameOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** True for a literal loopback address or the bare name "localhost"; a trailing dot or any other name is not. */
export function isLoopbackHost(url: string): boolean {
  const host = hostnameOf(url);
  if (host === null) return false;
  return host === LOOPBACK_NAME || isLoopbackAddress(host);
}

/**
 * Where a request to `url` may connect. HTTPS and other schemes are answered unchanged. Plain HTTP
 * to a literal loopback address is answered unchanged; to "localhost" it is answered with a
 * resolved address (IPv4 first) in place of the name, after every resolved address proved loopback.
 * Anything else throws `PlainHttpRefused`.
 */
export async function plainHttpTarget(url: string, lookup: LookupAll = lookupAll): Promise<string> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PlainHttpRefused(`Invalid address: ${url}`);
  }
  if (u.protocol !== 'http:') return url;
  if (isLoopbackAddress(u.hostname)) return url;
  if (u.hostname !== LOOPBACK_NAME) throw new PlainHttpRefused(`Plain HTTP goes only to this machine, not to ${u.hostname}`);
  let found: ResolvedAddress[];
  try {
    found = await lookup(LOOPBACK_NAME);
  } catch (err) {
    throw new PlainHttpRefused(`${LOOPBACK_NAME} did not resolve: ${(err as Error).message}`);
  }
  if (found.length === 0 || !found.every((a) => isLoopbackAddress(a.address))) {
    throw new PlainHttpRefused(`${LOOPBACK_NAME} resolves outside this machine`);
  }
  // Loopback servers of this till listen on 127.0.0.1; an IPv6 answer is used only when alone.
  const first = found.find((a) => net.isIPv4(a.address)) ?? found[0];
  u.hostname = net.isIPv6(first.address) ? `[${first.address}]` : first.address;
  return u.toString();
}
