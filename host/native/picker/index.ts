// The date and time picker: a sheet where the user picks a date, a time of day or both.

/** Which columns the picker shows. */
export type PickerMode =
  | 'year'
  | 'yearAndMonth'
  | 'date'
  | 'dateHour'
  | 'dateHourMinute'
  | 'dateHourMinuteSecond'
  | 'time'
  | 'timeAndSecond'
  | 'minuteAndSecond';

export const pickerModes: readonly PickerMode[] = [
  'year',
  'yearAndMonth',
  'date',
  'dateHour',
  'dateHourMinute',
  'dateHourMinuteSecond',
  'time',
  'timeAndSecond',
  'minuteAndSecond',
];

export function isPickerMode(v: unknown): v is PickerMode {
  return typeof v === 'string' && (pickerModes as readonly string[]).includes(v);
}

export interface PickerOpenOptions {
  mode: PickerMode;
  title?: string;
  cancelText?: string;
  confirmText?: string;
  /** height of one row, in px */
  rowHeight?: number;
  /** latest selectable moment (local time); none when absent */
  max?: Date;
}

/** The chosen moment in local time; month is 1 to 12. Columns the mode does not show carry the current value. */
export interface PickerFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  seconds: number;
}

export interface PickerResult extends PickerFields {
  eventType: 'submit' | 'cancel';
}

export interface DateTimePicker {
  /** Resolves when the user confirms or cancels; with nothing when the picker gave no result. */
  open(opts: PickerOpenOptions): Promise<PickerResult | undefined>;
}
