// Handing things to the system: installing a downloaded Android package, opening an address
// (an app-store page) outside the app.
export interface AppInstaller {
  /** Hands a package of the file store to the system installer; rejects when the file is not one. */
  install(path: string): Promise<void>;
  /** Asks the system to open an address (on iOS: the store page). */
  openURL(url: string): void;
}
