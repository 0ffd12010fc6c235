// A sheet of icon buttons at the bottom of the screen; it hides itself after a choice or a tap outside it.

export interface ActionSheetItem {
  title: string;
  /** the picture's address */
  icon: string;
  /** shown while the item is pressed; the icon when absent */
  iconHighlight?: string;
}

export interface ActionSheetOptions {
  items: ActionSheetItem[];
  /** a cancel button below the items; none when absent */
  cancelTitle?: string;
  /** title font size, in px */
  fontSize?: number;
  /** space between rows and between columns, in px */
  rowSpacing?: number;
  columnSpacing?: number;
  animated?: boolean;
  /** dims the screen behind the sheet */
  dimmed?: boolean;
}

export interface ActionSheet {
  /** Resolves with the index of the item chosen, or undefined when the sheet closed without a choice. */
  open(opts: ActionSheetOptions): Promise<number | undefined>;
}
