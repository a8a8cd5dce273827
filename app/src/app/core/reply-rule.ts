/**
 * What a call completes with: a reply that is a list with at least one element gives its
 * first element (or the whole list with `returnAll`); every other reply gives nothing.
 * The caller gets a copy of its own.
 */
export function replyValue<T = unknown>(reply: unknown, returnAll: boolean): T | undefined {
  if (!Array.isArray(reply) || reply.length === 0) {
    return undefined;
  }
  const value: unknown = returnAll ? reply : reply[0];
  return structuredClone(value) as T;
}
