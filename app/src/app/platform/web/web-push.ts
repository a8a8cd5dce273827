import { Injectable } from '@angular/core';
import { Detach } from '../back-button.port';
import { PushPermission, PushPort } from '../push.port';

/** A web page does not register for push: never granted, never an event. */
@Injectable()
export class WebPush extends PushPort {
  async checkPermission(): Promise<PushPermission> {
    return 'denied';
  }
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }
  async register(): Promise<void> {}
  onRegistration(): Detach {
    return () => undefined;
  }
  onRegistrationError(): Detach {
    return () => undefined;
  }
  onNotificationReceived(): Detach {
    return () => undefined;
  }
  onNotificationAction(): Detach {
    return () => undefined;
  }
}
