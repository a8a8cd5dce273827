/**
 * At most `max` items held per key, oldest first: adding one more gives back the oldest ones over
 * the bound, for the caller to end. Used for the joined connections of each user; any other count
 * per user or per address can use it the same way.
 */
export class PerKeyBound<K, T> {
  private readonly held = new Map<K, T[]>();

  constructor(readonly max: number) {
    if (!Number.isSafeInteger(max) || max < 1) throw new Error(`A bound must be at least 1, not ${max}`);
  }

  /** Holds `item` under `key` (once) and gives the items it pushed over the bound, oldest first. */
  add(key: K, item: T): T[] {
    const items = this.held.get(key) ?? [];
    if (!items.includes(item)) items.push(item);
    this.held.set(key, items);
    return items.length > this.max ? items.splice(0, items.length - this.max) : [];
  }

  remove(key: K, item: T): void {
    const items = this.held.get(key);
    if (!items) return;
    const at = items.indexOf(item);
    if (at >= 0) items.splice(at, 1);
    if (items.length === 0) this.held.delete(key);
  }

  count(key: K): number {
    return this.held.get(key)?.length ?? 0;
  }
}
