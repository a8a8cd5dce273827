/**
 * What the per-person bounds (abuse-bounds.ts) need from the processes that share a database: the
 * connections the others hold and the tokens they spent. Several processes provide it (cluster/).
 */
import type { KeyedTokenBuckets } from './token-bucket.ts';

export type ConnectionKind = 'address' | 'account';

/** This process's connections, counted where they are kept (the address counts, the user rooms). */
export interface LocalConnections {
  count(kind: ConnectionKind, key: string): number;
  keys(kind: ConnectionKind): Iterable<string>;
}

export interface ClusterBounds {
  /** Live connections the other processes hold for this address or account. */
  connectionsElsewhere(kind: ConnectionKind, key: string): number;
  /** This process's count for the key changed; it is published at the next look. */
  connectionsChanged(kind: ConnectionKind, key: string): void;
  /** Starts sharing these buckets and this process's connections. */
  start(buckets: Record<ConnectionKind, KeyedTokenBuckets>, local: LocalConnections): void;
  /** One look now (the timer makes one every quarter second). */
  shareNow(): Promise<void>;
  close(): Promise<void>;
}
