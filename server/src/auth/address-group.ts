/**
 * The key a per-address bound counts under. An IPv4 address is one key; an IPv6 address counts with
 * its /64, since one household or phone is given a whole /64 and picks new addresses inside it at
 * will. IPv4 written as IPv6 (`::ffff:a.b.c.d`, as a dual-stack socket reports it) is its IPv4.
 */
import ipaddr from 'ipaddr.js';

const groups = new Map<string, string>();
const GROUPS_KEPT = 10_000;

export function addressGroup(address: string): string {
  let group = groups.get(address);
  if (group !== undefined) return group;
  group = groupOf(address);
  // A small memo: the realtime side asks at every handshake and message.
  if (groups.size >= GROUPS_KEPT) groups.clear();
  groups.set(address, group);
  return group;
}

function groupOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  const prefix = v6.parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}
