// The chat input bar: a text input at the bottom of a frame with a tool button that opens an
// extension panel of picture buttons. One bar per frame; the page draws nothing of it and hears
// what the user does through the bar's reports.

/** A window and one of its frames ('' for the window's own page). */
export interface ChatBarTarget {
  win: string;
  frame: string;
}

export interface ChatBarPanelItem {
  title: string;
  /** an image of the app, e.g. "image/chat_album.svg" */
  icon: string;
}

export interface ChatBarOpenOptions extends ChatBarTarget {
  placeholder: string;
  /** the input grows up to this many rows */
  maxRows: number;
  /** the keyboard comes up at once */
  autoFocus?: boolean;
  panel: { items: ChatBarPanelItem[]; columns: number };
}

export type ChatBarEvent =
  /** the user sent the text typed (never an empty one) */
  | { eventType: 'send'; text: string }
  /** the bar moved: its own height and the shown panel's (0 when closed), in px */
  | { eventType: 'move'; inputBarHeight: number; panelHeight: number }
  /** a panel button was tapped, by position */
  | { eventType: 'panel'; index: number };

export interface ChatBar {
  /** Opens the bar in the frame; a bar already open there is replaced. It closes with its frame. */
  open(opts: ChatBarOpenOptions, onEvent: (e: ChatBarEvent) => void): void;
  /** empties the input */
  clear(at: ChatBarTarget): void;
  /** puts the keyboard and the panel away */
  closeKeyboard(at: ChatBarTarget): void;
  close(at: ChatBarTarget): void;
  /** takes the bar off the screen while a viewer covers the frame; it keeps what was typed */
  hide(at: ChatBarTarget): void;
  /** puts a hidden bar back */
  show(at: ChatBarTarget): void;
}
