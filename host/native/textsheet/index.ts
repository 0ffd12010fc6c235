// A sheet of text buttons at the bottom of the screen, beside the icon sheet `actionsheet`.

export interface TextSheetOptions {
  title?: string;
  buttons: string[];
  /** the index of a button shown as a warning (a destructive choice) */
  destructive?: number;
  /** the cancel button's text; "取消" when absent */
  cancelTitle?: string;
}

export interface TextSheet {
  /** Resolves with the index of the button chosen, or undefined when the sheet closed without a choice. */
  open(opts: TextSheetOptions): Promise<number | undefined>;
}
