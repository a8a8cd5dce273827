import { Injectable, inject } from '@angular/core';
import { DialogsService } from './dialogs.service';
import { SessionService, sessionTokenOf } from './session.service';

/** What a person whose session ended elsewhere is told, once. */
export const SESSION_ENDED_TOAST = 'Your session has ended. Please sign in again.';

/**
 * A session that ended (signed out or expired on the server, the password changed on another
 * device, an operator's suspension, an erased account) is told by the server: a call answered
 * 401, or a realtime connection closed with `session_ended`. The first such answer for the signed-in
 * session forgets the signed-in user on this device (as Exit does, without asking the server),
 * closes the overlays, says so once and hands over to the shell, which opens the welcome screen.
 * Every later answer for the same session changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndingService {
  private readonly session = inject(SessionService);
  private readonly dialogs = inject(DialogsService);
  private readonly ended = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** Runs `listener` each time the signed-in session ends; returns the way to stop. */
  onEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * This device is ending its session itself (sign-out): answers that it ended are expected, and
   * are neither told nor acted on.
   */
  endingHere(token: string | undefined): void {
    if (token !== undefined) this.ended.add(token);
  }

  /**
   * The server said that the session `token` offered has ended. True when that is (or was) this
   * device's signed-in session: its caller then leaves the answer unhandled, since the screen
   * that asked is being closed. False for any other token (a sign-up's new account, a session
   * replaced since), whose answer its caller handles as before.
   */
  sessionEnded(token: string | undefined): boolean {
    if (token !== undefined && this.ended.has(token)) return true;
    const user = this.session.initLogin();
    // A stored user without a token (an older build's record) has no session at all.
    if (!user || sessionTokenOf(user) !== token) return false;
    if (token !== undefined) this.ended.add(token);
    this.session.forgetSignedInUser();
    this.dialogs.closeOverlays();
    this.dialogs.toast(SESSION_ENDED_TOAST);
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}
