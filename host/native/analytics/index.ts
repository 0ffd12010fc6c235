// The usage-statistics client: started once with the app's key and channel, then told the user
// and the named events. Nothing it does is reported back to the app.

export interface AnalyticsStartOptions {
  appKey: string;
  channel: string;
  /** absent: the client reports no version of its own */
  appVersion?: string;
  /** record uncaught errors of the app */
  exceptionLog: boolean;
  /** the client's own console output */
  debug: boolean;
}

export interface Analytics {
  start(opts: AnalyticsStartOptions): void;
  /** may come before start; every later record carries it */
  setUserId(id: string): void;
  /** a named event with its label; events raised before start are sent once started */
  event(id: string, label: string): void;
}
