// Line charts laid over a frame: each sits at a fixed spot of the frame's content, scrolls with it
// and ends with it. The page draws nothing of them; it keeps the id an open answers with, to show,
// hide, refill or close it.

export interface ChartRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One line: a value per label. */
export interface ChartSeries {
  values: number[];
  name?: string;
  /** a CSS colour or a theme variable (`var(--qv-green)`); the app's accent when absent */
  color?: string;
}

export interface LineChartSettings {
  /** a dot at every point */
  dots?: boolean;
  /** every point's value written beside it */
  showValues?: boolean;
  /** seconds the line takes to draw itself; 0 or absent draws it at once */
  animationTime?: number;
  /** text after each value of the y axis */
  yUnit?: string;
  /** how many values the y axis shows */
  yTicks?: number;
  /** guide lines at the y axis values */
  horizontalGuides?: boolean;
  /** guide lines at the x axis labels */
  verticalGuides?: boolean;
  /** a touched point shows a pop-up: this text, then the first line's value; no pop-up when absent */
  popupPrefix?: string;
  /** px of each line; 2 when absent */
  lineWidth?: number;
  /** px of the x and y axis lines; no axis lines when absent */
  axisWidth?: number;
  /** the chart's ground, a CSS colour; none when absent */
  background?: string;
}

export interface LineChartOptions {
  /** the window and frame the chart is laid over */
  win: string;
  frame: string;
  /** in px of the frame's content, from its top left corner */
  rect: ChartRect;
  /** the x axis labels, one per point */
  labels: string[];
  series: ChartSeries[];
  settings?: LineChartSettings;
  /** opens hidden, drawn when first shown */
  hidden?: boolean;
}

export interface LineCharts {
  /** Opens a chart; answers with its id once it is drawn. Rejects when its frame is gone. */
  open(opts: LineChartOptions): Promise<number>;
  /** Shows a hidden chart; an id that is not open does nothing, as for hide, replace and close. */
  show(id: number): Promise<void>;
  hide(id: number): Promise<void>;
  /** Draws the chart anew with these lines, and these labels when given. A chart that cannot be
   * drawn when shown or refilled closes. */
  replace(id: number, series: ChartSeries[], labels?: string[]): Promise<void>;
  /** Closes a chart. */
  close(id: number): Promise<void>;
}
