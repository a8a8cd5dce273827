/**
 * Without PUBLIC_URL the server prints http://localhost:PORT, yet people as often open
 * http://127.0.0.1:PORT. Both name this machine, so the two are served alike: each page gets the
 * addresses of its own origin. With PUBLIC_URL set, only that origin is ours.
 */
import type { ServerConfig } from '../config.ts';

const TWINS: Record<string, string> = { localhost: '127.0.0.1', '127.0.0.1': 'localhost' };

/** The same origin under the other loopback name, or nothing when it names no loopback host. */
export function loopbackTwin(origin: string): string | undefined {
  const url = new URL(origin);
  const twin = TWINS[url.hostname];
  if (twin === undefined) return undefined;
  url.hostname = twin;
  return url.origin;
}

/** The origins this server answers for: the public one, and its loopback twin when it was not set. */
export function ownOrigins(config: Pick<ServerConfig, 'publicUrl' | 'publicUrlSet'>): string[] {
  const own = new URL(config.publicUrl).origin;
  const twin = config.publicUrlSet ? undefined : loopbackTwin(own);
  return twin === undefined ? [own] : [own, twin];
}

/** The public origin, or its loopback twin when the request was made to that (same port). */
export function originOfRequest(
  config: Pick<ServerConfig, 'publicUrl' | 'publicUrlSet'>,
  host: string | undefined,
): string {
  const [own, twin] = ownOrigins(config);
  if (twin !== undefined && host !== undefined && new URL(twin).host === host.toLowerCase()) return twin;
  return own!;
}
