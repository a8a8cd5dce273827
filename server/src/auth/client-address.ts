/**
 * The client's address behind the proxies TRUST_PROXY names, by the same rule Fastify applies to
 * HTTP calls (proxy-addr), so that the realtime side and the HTTP side count the same person.
 */
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';

export type ProxyTrust = false | number | string[];

export function proxyTrust(setting: ProxyTrust): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

export function clientAddress(req: IncomingMessage, trust: (address: string, hop: number) => boolean): string {
  return proxyAddr(req, trust) || 'unknown';
}
