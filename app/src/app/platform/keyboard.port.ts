import { Detach } from './back-button.port';

/** The on-screen keyboard's show and hide events (phones only; never raised on the web). */
export abstract class KeyboardPort {
  abstract onShow(handler: () => void): Detach;
  abstract onHide(handler: () => void): Detach;
}
