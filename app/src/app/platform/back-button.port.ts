/** Removes a handler that was attached. */
export type Detach = () => void;

/**
 * The hardware back button. A handler attached with a higher priority takes the press
 * alone (the press is consumed); handlers of lower priority are not called.
 */
export abstract class BackButtonPort {
  abstract attach(priority: number, handler: () => void): Detach;
}

/** Priorities used by the app: the back route, and the screens with handling of their own. */
export const BACK_PRIORITY = { backRoute: 100, screen: 200 } as const;
