/**
 * What the facade offers of advertising. The shell's advertising service implements it; the
 * app's composition root binds the two, so the core knows no feature.
 */
export abstract class AdvertisingOperations {
  /** Shows the banner; true when it loaded. */
  abstract showBanner(): Promise<boolean>;
  /** Prepares and shows an interstitial; completes once it was asked to show, failed or timed out. */
  abstract showInterstitial(): Promise<boolean>;
  /** Counts one more profile view and gives the new count. */
  abstract getAdsCount(): number;
}
