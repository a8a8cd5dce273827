/** The date stamp of a chat message, in local time. Placeholder format until messaging is built. */
export function timeNow(withDate = true): string {
  const now = new Date();
  return withDate ? now.toLocaleString() : now.toLocaleTimeString();
}
