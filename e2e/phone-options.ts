/** The options of the phone that the end-to-end tests drive, set per project in playwright.config.ts. */
export interface PhoneOptions {
  /**
   * How many times slower than this machine the phone's pages run their main thread (Chromium's
   * CPU throttling); 1 runs them at full speed.
   */
  cpuThrottlingRate: number;
}
