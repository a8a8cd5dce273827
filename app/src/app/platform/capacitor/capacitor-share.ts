import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { FAILURE_LOG } from '../failure-log.port';
import { ShareRequest, SharePort } from '../share.port';

/** The system share sheet through `@capacitor/share`. */
@Injectable()
export class CapacitorShare extends SharePort {
  private readonly logFailure = inject(FAILURE_LOG);

  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(request: ShareRequest): Promise<void> {
    try {
      await Share.share(request);
    } catch (error) {
      // Closing the sheet without choosing is reported as an error; it is not one for us.
      this.logFailure('share', error);
    }
  }
}
