import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** Where no push service lives: this host, private networks, link-local, shared and reserved ranges. */
const NOT_PUBLIC = new BlockList();
const V4: [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 3],
];
const V6: [string, number][] = [['::', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]];
for (const [net, bits] of V4) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of V6) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is one on the public internet (an IPv4 address written as IPv6 counts as itself). */
export function isPublicAddress(address: string): boolean {
  const ip = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
  const family = isIP(ip);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** The addresses a host name stands for. */
export type Resolve = (host: string) => Promise<string[]>;

export const resolveHost: Resolve = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * Why a push endpoint may not be stored or reached, or null when it may: it must be https, and
 * its host (every address it resolves to) public, unless private ones are allowed (tests).
 */
export async function endpointProblem(endpoint: string, options: { resolve: Resolve; allowPrivate: boolean }): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'must be an https address';
  }
  if (url.protocol !== 'https:') return 'must be an https address';
  if (options.allowPrivate) return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await options.resolve(host);
  } catch {
    return 'must name a host that can be found';
  }
  return addresses.length > 0 && addresses.every(isPublicAddress) ? null : 'must be on a public address';
}
