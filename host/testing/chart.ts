import type { ChartSeries, LineChartOptions, LineCharts } from '../native/chart/index';
import { jsonCopy } from '../runtime/json';

// Stands in for the line chart: records every open, show, hide, replacement and close. Opens are
// answered with the next id at once, or, after `hold()`, only when the test calls `answer()`.
export class ScriptedChart implements LineCharts {
  /** every open, in order, with the id it was answered with once answered */
  readonly opened: Array<{ opts: LineChartOptions; id?: number }> = [];
  readonly closed: number[] = [];
  /** every replacement, in order */
  readonly replaced: Array<{ id: number; series: ChartSeries[]; labels?: string[] }> = [];
  private readonly hiddenIds = new Set<number>();
  private nextId = 1;
  private holding = false;
  private waiting: Array<{ entry: { id?: number; opts: LineChartOptions }; resolve: (id: number) => void }> =
    [];

  open(opts: LineChartOptions): Promise<number> {
    const entry: { opts: LineChartOptions; id?: number } = { opts: jsonCopy(opts) };
    this.opened.push(entry);
    return new Promise((resolve) => {
      this.waiting.push({ entry, resolve });
      if (!this.holding) this.answer();
    });
  }

  private isOpen(id: number): boolean {
    return this.opened.some((o) => o.id === id) && !this.closed.includes(id);
  }

  async show(id: number): Promise<void> {
    this.hiddenIds.delete(id);
  }

  async hide(id: number): Promise<void> {
    if (this.isOpen(id)) this.hiddenIds.add(id);
  }

  async replace(id: number, series: ChartSeries[], labels?: string[]): Promise<void> {
    if (!this.isOpen(id)) return;
    this.replaced.push(jsonCopy({ id, series, ...(labels ? { labels } : {}) }));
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
    if (w.entry.opts.hidden) this.hiddenIds.add(w.entry.id);
    w.resolve(w.entry.id);
  }

  /** ids answered and not closed */
  get showing(): number[] {
    return this.opened.flatMap((o) => (o.id !== undefined && !this.closed.includes(o.id) ? [o.id] : []));
  }

  /** ids answered, not closed and not hidden */
  get visible(): number[] {
    return this.showing.filter((id) => !this.hiddenIds.has(id));
  }
}
