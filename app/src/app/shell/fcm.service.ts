import { Injectable } from '@angular/core';

/** Push registration on a phone. Placeholder until the device services are built. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  /** Starts the registration and returns at once. */
  initPush(): void {}
}
