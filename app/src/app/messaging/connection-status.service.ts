import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import type { RealtimeConnection } from './realtime-connection';

/**
 * Whether the app can reach the server now: the device's network, and the realtime connections the
 * screens hold (a server that is down, or a network that lets nothing through, shows only there).
 * A connection counts once it has opened or failed to; the app is offline while the device says so,
 * or while every connection that has been tried is down.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatusService {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly networkUp = signal(this.window?.navigator.onLine ?? true);
  /** Each connection followed, with whether it is open now (nothing until it has been tried). */
  private readonly connections = signal<ReadonlyMap<RealtimeConnection, boolean>>(new Map());
  private readonly ends = new Map<RealtimeConnection, () => void>();

  readonly offline = computed(() => {
    if (!this.networkUp()) return true;
    const states = [...this.connections().values()];
    return states.length > 0 && states.every((up) => !up);
  });

  constructor() {
    this.window?.addEventListener('online', () => {
      this.networkUp.set(true);
      // A connection that gave up while the network was gone tries again at once.
      for (const [connection, up] of this.connections()) if (!up) connection.connect();
    });
    this.window?.addEventListener('offline', () => this.networkUp.set(false));
  }

  /** Follows a connection a screen opened, until `forget`. */
  follow(connection: RealtimeConnection): void {
    if (this.ends.has(connection)) return;
    const up = () => this.note(connection, true);
    const down = () => this.note(connection, false);
    connection.on('connect', up);
    connection.on('disconnect', down);
    connection.on('connect_error', down);
    this.ends.set(connection, () => {
      connection.off('connect', up);
      connection.off('disconnect', down);
      connection.off('connect_error', down);
    });
  }

  /** A connection closed for good says nothing more about the server. */
  forget(connection: RealtimeConnection): void {
    this.ends.get(connection)?.();
    this.ends.delete(connection);
    if (!this.connections().has(connection)) return;
    const next = new Map(this.connections());
    next.delete(connection);
    this.connections.set(next);
  }

  private note(connection: RealtimeConnection, up: boolean): void {
    if (!this.ends.has(connection) || this.connections().get(connection) === up) return;
    this.connections.set(new Map(this.connections()).set(connection, up));
  }
}
