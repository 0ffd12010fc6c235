import type { Analytics, AnalyticsStartOptions } from '../native/analytics/index';

export type AnalyticsCall =
  | { op: 'start'; opts: AnalyticsStartOptions }
  | { op: 'setUserId'; id: string }
  | { op: 'event'; id: string; label: string };

// Records what the app tells the statistics client, in order.
export class ScriptedAnalytics implements Analytics {
  readonly calls: AnalyticsCall[] = [];

  start(opts: AnalyticsStartOptions): void {
    this.calls.push({ op: 'start', opts: { ...opts } });
  }
  setUserId(id: string): void {
    this.calls.push({ op: 'setUserId', id });
  }
  event(id: string, label: string): void {
    this.calls.push({ op: 'event', id, label });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
