/** What kind of device the app runs on, and when it is ready. */
export abstract class DevicePlatform {
  /** True on a phone (any platform but the web). */
  abstract isDevice(): boolean;
  /** True in a desktop browser (the web, not a phone's browser). */
  abstract isDesktopBrowser(): boolean;
  /** The UI style in force: 'ios' or 'md' (Material, Android and the web). */
  abstract mode(): 'ios' | 'md';
  /** Resolves when the platform reports that it is ready. */
  abstract ready(): Promise<void>;
}
