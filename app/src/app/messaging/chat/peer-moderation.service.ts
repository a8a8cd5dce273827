import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import { NO_CONNECTION_TOAST } from '../../core/request-channel.service';
import type { UserRecord } from '../../core/wire-records';

/** Reporting and blocking the peer of a chat, each after the person confirms it. */
@Injectable({ providedIn: 'root' })
export class PeerModerationService {
  private readonly livechat = inject(LiveChatService);

  /** Reports the peer's profile; the person is thanked, or told there was no connection. */
  async report(peer: UserRecord): Promise<void> {
    if (
      !(await this.livechat.confirm(
        'You can report inappropriate profiles, contains nudity or pornographic photos.',
      ))
    ) {
      return;
    }
    const outcome = await this.livechat.requestOutcome(
      { id: peer.id, reportState: 0, method: 'updateState' },
      'user.php',
    );
    this.livechat.toast(outcome.replied ? 'Thanks for reporting!' : NO_CONNECTION_TOAST);
  }

  /**
   * Blocks the peer: the server is told that this report is a block (so it stops relaying and
   * storing between the two) and the id joins the local block list. True once blocked; false when
   * the person cancelled or no reply came (then nothing is blocked here either, and they are told).
   */
  async block(peer: UserRecord): Promise<boolean> {
    if (!(await this.livechat.confirm('Are you sure you want to block ' + peer.username + '?'))) {
      return false;
    }
    const outcome = await this.livechat.requestOutcome(
      { id: peer.id, reportState: 0, block: 1, method: 'updateState' },
      'user.php',
    );
    if (!outcome.replied) {
      this.livechat.toast(NO_CONNECTION_TOAST);
      return false;
    }
    if (peer.id !== undefined) this.livechat.blockUser(peer.id);
    return true;
  }
}
