// One-line text fields laid over a frame: they sit at a fixed spot of the frame's content,
// scroll with it and close with it. The page draws nothing of them; it reads their text from
// the change reports.

export interface TextFieldRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextFieldOpenOptions {
  /** the window and frame the field is laid over */
  win: string;
  frame: string;
  /** in px of the frame's content, from its top left corner */
  rect: TextFieldRect;
  /** no limit when absent */
  maxLength?: number;
  /** 'number': a digit keypad */
  keyboard?: 'default' | 'number';
  /** the text shows as dots */
  secure?: boolean;
  placeholder?: string;
  fontSize?: number;
  autoFocus?: boolean;
}

/** 'show': the field is open and `id` names it from now on; 'change': its text changed. */
export interface TextFieldEvent {
  id: number;
  eventType: 'show' | 'change';
  value: string;
}

export interface TextFields {
  /** Opens a field; `onEvent` first gets its 'show' report, later one 'change' per edit. */
  open(opts: TextFieldOpenOptions, onEvent: (e: TextFieldEvent) => void): void;
  /** the field's text; '' for an unknown id */
  value(id: number): string;
  show(id: number): void;
  hide(id: number): void;
  close(id: number): void;
}
