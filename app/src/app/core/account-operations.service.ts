import { Injectable } from '@angular/core';
import { AccountChanges, RecordCompletion, SignUpRecord, UserRecord } from './wire-records';

/**
 * Creating and changing accounts on the application server.
 * Placeholder until the account operations are built: both complete with false.
 * Inject core parts (RequestChannelService, DialogsService, StoredPreferencesService),
 * not LiveChatService, which delegates here (that would be a cycle).
 */
@Injectable({ providedIn: 'root' })
export class AccountOperationsService {
  /** Creates the account (insert, then update); completes once with the new record or false. */
  signUp(record: SignUpRecord, completion: RecordCompletion): void {
    void record;
    completion(false);
  }

  /** Changes e-mail, age, gender, description and push token; completes once with the record or false. */
  update(account: UserRecord, changes: AccountChanges, completion: RecordCompletion): void {
    void account;
    void changes;
    completion(false);
  }
}
