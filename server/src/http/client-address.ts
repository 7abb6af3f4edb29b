import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether a hop's address is one of the reverse proxies the server stands behind. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Trusts the proxies named (addresses, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal); none: no proxy. */
export function proxyTrust(proxies: string[]): ProxyTrust | false {
  return proxies.length === 0 ? false : proxyAddr.compile(proxies);
}

/** The client's address: the connection's, or behind trusted proxies the last address in X-Forwarded-For they did not add. */
export function clientAddress(trust: ProxyTrust | false): (request: IncomingMessage) => string {
  if (!trust) return (request) => request.socket.remoteAddress ?? '';
  return (request) => proxyAddr(request, trust);
}
