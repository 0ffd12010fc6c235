import { createApp, reactive, type App } from 'vue';
import type { DateTimePicker, PickerFields, PickerMode, PickerOpenOptions, PickerResult } from './index';
import PickerSheet from './PickerSheet.vue';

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

export interface PickerSheetState {
  current: ShownPicker | null;
}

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
  let nextId = 1;
  const state: PickerSheetState = reactive({ current: null });
  let pending: { id: number; resolve: (r: PickerResult | undefined) => void } | null = null;
  let app: App | null = null;

  function answer(id: number, result: PickerResult | undefined) {
    if (!pending || pending.id !== id) return;
    const { resolve } = pending;
    pending = null;
    state.current = null;
    resolve(result);
  }

  function mount() {
    if (app) return;
    const layer = document.createElement('div');
    layer.className = 'qv-picker-layer';
    container.appendChild(layer);
    app = createApp(PickerSheet, { state, onAnswer: answer });
    app.mount(layer);
  }

  return {
    state,
    answer,
    open(opts: PickerOpenOptions) {
      // A picker opened over another one cancels the first.
      if (pending && state.current) answer(pending.id, { eventType: 'cancel', ...state.current.initial });
      const now = new Date();
      const bounded = !!opts.max && !Number.isNaN(opts.max.getTime());
      const max = bounded ? opts.max! : new Date(now.getFullYear() + 30, 11, 31, 23, 59, 59);
      const cols = modeColumns[opts.mode] ?? modeColumns.date;
      const shown: ShownPicker = {
        id: nextId++,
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
      };
      mount();
      return new Promise((resolve) => {
        pending = { id: shown.id, resolve };
        state.current = shown;
      });
    },
  };
}
