/** Leaving the app (closing it on a phone). */
export abstract class AppExitPort {
  abstract exitApp(): void;
}
