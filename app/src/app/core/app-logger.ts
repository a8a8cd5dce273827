import { InjectionToken, isDevMode } from '@angular/core';

/** Where the lines go (the console; a test passes its own). */
export interface LogSink {
  log(...parts: unknown[]): void;
}

/**
 * The app's diagnostics. A failure is always written as one line naming where it happened and
 * what kind it was; the failure as received (which may hold a server reply, a record or a
 * JSON snippet of a body) only in development builds. Callers never pass the push token or
 * message text.
 */
export class AppLogger {
  constructor(
    private readonly withDetail = isDevMode(),
    private readonly sink: LogSink = console,
  ) {}

  /** A plain diagnostic line ("connect", "disconnect …"). */
  line(text: string): void {
    this.sink.log(text);
  }

  /** Something that went wrong and was handled; `where` says what was being done. */
  failure(where: string, error: unknown): void {
    if (this.withDetail) {
      this.sink.log(`${where}:`, error);
    } else {
      this.sink.log(`${where}: ${kindOf(error)}`);
    }
  }
}

/** The kind of a failure without its text: the class name, and the HTTP status when there is one. */
function kindOf(error: unknown): string {
  if (error === null || error === undefined) {
    return String(error);
  }
  if (typeof error !== 'object') {
    return typeof error;
  }
  const name = (error as { name?: unknown }).name;
  const status = (error as { status?: unknown }).status;
  const kind = typeof name === 'string' && name ? name : (error.constructor?.name ?? 'object');
  return typeof status === 'number' ? `${kind} (status ${status})` : kind;
}

/** The one logger of the running app; code outside injection uses it directly. */
export const appLogger: AppLogger = new AppLogger();

/** The running app's logger, for injection (a test provides one with its own sink). */
export const APP_LOGGER = new InjectionToken<AppLogger>('AppLogger', {
  providedIn: 'root',
  factory: () => appLogger,
});
