import type { LineChartOptions, LineCharts } from '../native/chart/index';
import { jsonCopy } from '../runtime/json';

// Stands in for the line chart: records every open and close. Opens are answered with the next id
// at once, or, after `hold()`, only when the test calls `answer()`.
export class ScriptedChart implements LineCharts {
  /** every open, in order, with the id it was answered with once answered */
  readonly opened: Array<{ opts: LineChartOptions; id?: number }> = [];
  readonly closed: number[] = [];
  private nextId = 1;
  private holding = false;
  private waiting: Array<{ entry: { id?: number }; resolve: (id: number) => void }> = [];

  open(opts: LineChartOptions): Promise<number> {
    const entry: { opts: LineChartOptions; id?: number } = { opts: jsonCopy(opts) };
    this.opened.push(entry);
    return new Promise((resolve) => {
      this.waiting.push({ entry, resolve });
      if (!this.holding) this.answer();
    });
  }

  async close(id: number): Promise<void> {
    this.closed.push(id);
  }

  /** Opens wait for `answer()` from now on. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Answers the oldest open that waits. */
  answer(): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no chart open waits for its id');
    w.entry.id = this.nextId++;
    w.resolve(w.entry.id);
  }

  /** ids answered and not closed */
  get showing(): number[] {
    return this.opened.flatMap((o) => (o.id !== undefined && !this.closed.includes(o.id) ? [o.id] : []));
  }
}
