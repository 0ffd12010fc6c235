import type { DateTimePicker, PickerFields, PickerMode, PickerOpenOptions, PickerResult } from './index';
import PickerSheet from './PickerSheet.vue';
import { createSheet, type SheetState } from '../sheet';

export type DateColumn = 'year' | 'month' | 'day';
export type TimeColumn = 'hour' | 'minute' | 'second';

export const modeColumns: Record<PickerMode, { date: DateColumn[]; time: TimeColumn[] }> = {
  year: { date: ['year'], time: [] },
  yearAndMonth: { date: ['year', 'month'], time: [] },
  date: { date: ['year', 'month', 'day'], time: [] },
  dateHour: { date: ['year', 'month', 'day'], time: ['hour'] },
  dateHourMinute: { date: ['year', 'month', 'day'], time: ['hour', 'minute'] },
  dateHourMinuteSecond: { date: ['year', 'month', 'day'], time: ['hour', 'minute', 'second'] },
  time: { date: [], time: ['hour', 'minute'] },
  timeAndSecond: { date: [], time: ['hour', 'minute', 'second'] },
  minuteAndSecond: { date: [], time: ['minute', 'second'] },
};

export interface ShownPicker {
  id: number;
  mode: PickerMode;
  title: string;
  cancelText: string;
  confirmText: string;
  rowHeight: number;
  dateColumns: DateColumn[];
  timeColumns: TimeColumn[];
  min: Date;
  max: Date;
  /** whether max is the caller's bound (and not just the end of the range) */
  bounded: boolean;
  maxFields: PickerFields;
  initial: PickerFields;
}

export type PickerSheetState = SheetState<ShownPicker>;

export function fieldsOf(d: Date): PickerFields {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    seconds: d.getSeconds(),
  };
}

// Drawn in its own small app inside the phone element, above the windows and below the host's dialogs.
export function createWebPicker(container: Element): DateTimePicker & {
  state: PickerSheetState;
  answer(id: number, result: PickerResult | undefined): void;
} {
  const sheet = createSheet<ShownPicker, PickerResult | undefined>(container, 'qv-picker-layer', PickerSheet);
  return {
    state: sheet.state,
    answer: sheet.answer,
    open(opts: PickerOpenOptions) {
      const now = new Date();
      const bounded = !!opts.max && !Number.isNaN(opts.max.getTime());
      const max = bounded ? opts.max! : new Date(now.getFullYear() + 30, 11, 31, 23, 59, 59);
      const cols = modeColumns[opts.mode] ?? modeColumns.date;
      const shown = (id: number): ShownPicker => ({
        id,
        mode: opts.mode,
        title: opts.title ?? '',
        cancelText: opts.cancelText ?? '取消',
        confirmText: opts.confirmText ?? '确定',
        rowHeight: opts.rowHeight ?? 44,
        dateColumns: cols.date,
        timeColumns: cols.time,
        min: new Date(Math.min(new Date(1900, 0, 1).getTime(), max.getTime())),
        max,
        bounded,
        maxFields: fieldsOf(max),
        initial: fieldsOf(now.getTime() > max.getTime() ? max : now),
      });
      // A picker opened over another one cancels the first.
      return sheet.ask(shown, (first) => ({ eventType: 'cancel', ...first.initial }));
    },
  };
}
