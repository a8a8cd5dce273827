import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from './app-settings';
import { KeyValueStore } from './key-value-store';
import { STORE_KEYS } from './store-keys';
import { parseUser } from './user-records';
import { UserId, UserRecord } from './wire-records';

/**
 * The session (signed in = the store holds "loginUser") and the block list, which is read
 * from the store once, when the service is created, and kept in memory for the run.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);

  /** Ids of blocked users, in the form they were stored (number or text). */
  readonly blockUsers: UserId[] = loadBlockList(this.store);

  /** The signed-in user's record, read from the store at every call. */
  initLogin(): UserRecord | undefined {
    const user = this.store.getJson<UserRecord>(STORE_KEYS.loginUser);
    return user && typeof user === 'object' && !Array.isArray(user) ? user : undefined;
  }

  async checkIsLogin(): Promise<UserRecord | undefined> {
    return this.initLogin();
  }

  /** Normalises the record's pictures and stores it as the signed-in user. */
  setUserLogin(user: UserRecord): void {
    this.store.setJson(STORE_KEYS.loginUser, parseUser(user, this.settings));
  }

  /** Forgets the signed-in user on this device (Exit, profile deletion, a session that ended). */
  forgetSignedInUser(): void {
    this.store.remove(STORE_KEYS.loginUser);
  }

  /** Appends an id to the block list and writes the whole list at once, so it survives a restart. */
  blockUser(id: UserId): void {
    this.blockUsers.push(id);
    this.saveBlockUsers();
  }

  /** Writes the in-memory block list to the store (for callers that append to `blockUsers` directly). */
  saveBlockUsers(): void {
    this.store.setJson(STORE_KEYS.blockUsers, this.blockUsers);
  }

  /** True when the id names a blocked user; a number and the same digits as text are one id. */
  isBlocked(id: UserId | undefined): boolean {
    return id !== undefined && this.blockUsers.some((blocked) => String(blocked) === String(id));
  }
}

/** The session token a stored or returned user record carries, when it carries one. */
export function sessionTokenOf(record: UserRecord | undefined): string | undefined {
  const token = record?.auth_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function loadBlockList(store: KeyValueStore): UserId[] {
  const stored = store.getJson<unknown>(STORE_KEYS.blockUsers);
  return Array.isArray(stored)
    ? stored.filter((id): id is UserId => typeof id === 'number' || typeof id === 'string')
    : [];
}
