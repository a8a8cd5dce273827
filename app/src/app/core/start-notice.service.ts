import { Injectable, inject } from '@angular/core';
import { DialogsService } from './dialogs.service';
import { KeyValueStore } from './key-value-store';
import { STORE_KEYS } from './store-keys';

/**
 * A notice that must outlive the restart (or the exit) that follows what it tells, such as the end
 * of an erasure: kept in the store, shown once by the welcome screen of the next start.
 */
@Injectable({ providedIn: 'root' })
export class StartNoticeService {
  private readonly store = inject(KeyValueStore);
  private readonly dialogs = inject(DialogsService);

  leave(text: string): void {
    this.store.setText(STORE_KEYS.startNotice, text);
  }

  /** Shows the notice left for this start, if any, and forgets it. */
  showOnce(): void {
    const text = this.store.getText(STORE_KEYS.startNotice);
    if (text === undefined) return;
    this.store.remove(STORE_KEYS.startNotice);
    this.dialogs.toast(text);
  }
}
