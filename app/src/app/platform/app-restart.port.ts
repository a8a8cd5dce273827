/** Restarts the app: reloads the start page, dropping everything held in memory. */
export abstract class AppRestartPort {
  abstract restart(): void;
}
