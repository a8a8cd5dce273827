import { Injectable, inject } from '@angular/core';
import { DialogsService } from './dialogs.service';
import { RequestChannelService } from './request-channel.service';
import { StoredPreferencesService } from './stored-preferences.service';
import {
  AccountChanges,
  FieldValue,
  RecordCompletion,
  SignUpRecord,
  UserRecord,
} from './wire-records';

export const INVALID_REGISTRATION = 'Invalid registration, please try again!';
export const USERNAME_TAKEN = 'Sorry username already taken.Please choose another!';
export const SIGN_UPS_USED_UP =
  'Too many new accounts from this network in the last hour, please try again later.';

/**
 * Creating and changing accounts on the application server ("user.php").
 * Injects the core parts, not LiveChatService, which delegates here.
 */
@Injectable({ providedIn: 'root' })
export class AccountOperationsService {
  private readonly channel = inject(RequestChannelService);
  private readonly dialogs = inject(DialogsService);
  private readonly preferences = inject(StoredPreferencesService);

  /**
   * Creates the account: the insert call with the record unchanged, then an update that completes
   * the profile and registers the push token. Completes once with the new record or false. When the
   * server refuses for the sign-ups its address has made this hour, it says nothing itself and tells
   * `onAllowanceUsed` before completing, so that the form can say so and keep what was typed.
   */
  signUp(record: SignUpRecord, completion: RecordCompletion, onAllowanceUsed?: () => void): void {
    void this.channel.requestOutcome<unknown>(record, 'user.php').then((outcome) => {
      if (outcome.replied && outcome.refusedWith === 429 && onAllowanceUsed) {
        onAllowanceUsed();
        completion(false);
        return;
      }
      const reply = outcome.replied ? outcome.value : undefined;
      if (isNameTaken(reply)) {
        this.dialogs.toast(USERNAME_TAKEN);
        completion(false);
        return;
      }
      // A reply that is not a record cannot be the new account: nothing to update.
      if (!isUserRecord(reply)) {
        this.dialogs.toast(INVALID_REGISTRATION);
        completion(false);
        return;
      }
      this.update(reply, record, completion);
    });
  }

  /**
   * Changes the account's e-mail, age, gender and description and sends the stored push token.
   * Completes once with the updated record, or false when the reply holds none. Shows no notice.
   */
  update(account: UserRecord, changes: AccountChanges, completion: RecordCompletion): void {
    const fields: Record<string, FieldValue> = {
      id: account.id,
      email: changes.email,
      age: changes.age,
      gender: changes.gender,
      descr: changes.descr,
      token: this.preferences.getToken(),
      method: 'update',
    };
    // The account's own token proves the call, also before it is stored (second step of a sign-up).
    void this.channel
      .request<unknown>(fields, 'user.php', false, false, { actingAs: account })
      .then((reply) => {
        completion(isUserRecord(reply) ? keepSessionToken(reply, account) : false);
      });
  }
}

/** The insert reply for a taken user name: 1, as a number or as text. */
function isNameTaken(reply: unknown): boolean {
  return reply === 1 || reply === '1';
}

/** True for a reply that can be a user's record: an object, not a list. */
export function isUserRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The server sends the caller's token again with its own record; should a reply come without one,
 * the account's token is kept so that storing the reply does not sign the user out of the server.
 */
export function keepSessionToken(reply: UserRecord, account: UserRecord): UserRecord {
  if (typeof reply.auth_token === 'string' && reply.auth_token !== '') return reply;
  if (typeof account.auth_token === 'string' && account.auth_token !== '') {
    return { ...reply, auth_token: account.auth_token };
  }
  return reply;
}
