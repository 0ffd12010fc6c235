import type { PageContext } from '@host/runtime/page';
import { isPickerMode, type PickerResult } from '@host/native/picker/index';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;

/** The text of `num` with n − 1 zeros in front, of which the last n characters remain. */
export function PrefixInteger(num: number | string, n: number): string {
  const s = '0'.repeat(Math.max(n - 1, 0)) + String(num);
  return n > 0 ? s.slice(-n) : '';
}

export { PrefixInteger as PrefixIntegerX };

const DATE_PART = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/;
const TIME_PART = /^(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*$/;

/** The local moment of the given fields; null when they name no real moment (2024-02-30, 25:00). */
export function localMoment(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  if (h > 23 || mi > 59 || s > 59) return null;
  const t = new Date(2000, 0, 1, h, mi, s);
  t.setFullYear(y, mo - 1, d);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t;
}

/** The calendar day a date text starts with ("YYYY-MM-DD", anything may follow), at local midnight. */
function readDay(text: unknown): Date | null {
  const m = typeof text === 'string' ? DATE_PART.exec(text) : null;
  return m ? localMoment(+m[1], +m[2], +m[3]) : null;
}

/** A local date-time "YYYY-MM-DD hh:mm:ss" (seconds or the whole time may be left out). */
function readDateTime(text: unknown): Date | null {
  const m = typeof text === 'string' ? DATE_PART.exec(text) : null;
  if (!m) return null;
  const t = TIME_PART.exec((text as string).slice(m[0].length));
  if (!t) return null;
  return localMoment(+m[1], +m[2], +m[3], +(t[1] ?? 0), +(t[2] ?? 0), +(t[3] ?? 0));
}

const two = (n: number) => PrefixInteger(n, 2);

/** The moment's local date as YYYY-MM-DD; an invalid moment gives "". */
export function getDateString(moment: Date | number): string {
  const d = new Date(moment);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function getToday(): string {
  return getDateString(new Date());
}

/** YYYY年MM月DD日 of the date `day` starts with; empty gives today, an unreadable date gives "". */
export function dateFormat(day?: string | null): string {
  const d = day ? readDay(day) : new Date();
  if (!d) return '';
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

export interface DayEntry {
  day: string;
  name: string;
}

export interface DayWindow {
  preDate: DayEntry;
  nowDate: DayEntry;
  nextDate: DayEntry;
}

/** The three-day window that ends (pre) or starts (not pre) at `day`; an unreadable `day` counts as today. */
export function getSelectDate(day: string, pre?: boolean | null): DayWindow {
  const now = new Date();
  const base = readDay(day) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = (pre ?? true) ? -2 : 0;
  const days = [0, 1, 2].map((k) =>
    getDateString(new Date(base.getFullYear(), base.getMonth(), base.getDate() + first + k)),
  );
  const today = getToday();
  let labels = ['', '', ''];
  if (days[1] === today) labels = ['昨天 ', '今天 ', '明天 '];
  else if (days[0] === today) labels = ['今天 ', '明天 ', '后天 '];
  else if (days[2] === today) labels = ['前天 ', '昨天 ', '今天 '];
  const entry = (i: number): DayEntry => ({ day: days[i], name: labels[i] + days[i] });
  return { preDate: entry(0), nowDate: entry(1), nextDate: entry(2) };
}

export interface Countdown {
  d: number | string;
  h: number | string;
  m: number | string;
  s: number | string;
}

/** Days, hours, minutes and seconds left until `deadline`; an unreadable deadline counts as none. */
export function getTimeDown(deadline?: string | null): Countdown {
  const end = deadline ? readDateTime(deadline) : null;
  if (!end) return { d: 0, h: 0, m: 0, s: 0 };
  let left = end.getTime() - Date.now();
  if (left <= 0) return { d: '00', h: '00', m: '00', s: '00' };
  const d = Math.floor(left / DAY);
  left -= d * DAY;
  const h = Math.floor(left / HOUR);
  left -= h * HOUR;
  const m = Math.floor(left / MINUTE);
  left -= m * MINUTE;
  return { d, h: two(h), m: two(m), s: two(Math.floor(left / 1000)) };
}

/** Unix seconds as the local date-time "YYYY-MM-DD hh:mm:ss"; a value that is no number of seconds gives "". */
export function unixDateTime(seconds: unknown): string {
  const n = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${getDateString(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** How long ago the local date-time `text` was, as the home lists label it; an unreadable text gives "". */
export function formatDate(text: string): string {
  const t = readDateTime(text);
  if (!t) return '';
  const elapsed = Date.now() - t.getTime();
  const days = Math.floor(elapsed / DAY);
  const hours = Math.floor((elapsed - days * DAY) / HOUR);
  const minutes = Math.floor((elapsed - days * DAY - hours * HOUR) / MINUTE);
  if (days === 0) {
    if (hours === 0) return minutes > 30 ? '半小时前' : minutes > 10 ? '10分钟前' : '刚刚';
    if (hours <= 3) return `${hours}小时前`;
    return `${two(t.getHours())}:${two(t.getMinutes())}`;
  }
  if (days === 1) return '昨天';
  if (days === 2) return '前天';
  return getDateString(t);
}

/** The text a confirmed picker hands back for its mode; "" for a mode it does not know. */
function pickedText(type: string, r: PickerResult): string {
  const date = `${r.year}-${two(r.month)}-${two(r.day)}`;
  switch (type) {
    case 'year':
      return String(r.year);
    case 'yearAndMonth':
      return `${r.year}-${two(r.month)}`;
    case 'date':
      return date;
    case 'dateHour':
      return `${date} ${two(r.hour)}:00:00`;
    case 'dateHourMinute':
      return `${date} ${two(r.hour)}:${two(r.minute)}:00`;
    case 'dateHourMinuteSecond':
      return `${date} ${two(r.hour)}:${two(r.minute)}:${two(r.seconds)}`;
    case 'time':
      return `${two(r.hour)}:${two(r.minute)}:00`;
    case 'timeAndSecond':
      return `${two(r.hour)}:${two(r.minute)}:${two(r.seconds)}`;
    case 'minuteAndSecond':
      return `00:${two(r.minute)}:${two(r.seconds)}`;
    default:
      return '';
  }
}

export type DatePickerCallback = (text: string, result?: PickerResult) => void;

export function createDatetime(page: PageContext) {
  /** Opens the picker in mode `type`; the choice reaches `callback` as text, unless the user cancels. */
  function openDatePicker(type: string, callback: DatePickerCallback, maxDate?: string): void {
    // An unreadable maxDate sets no bound; an unknown mode still shows a date picker and hands back "".
    const max = maxDate ? readDateTime(maxDate) : null;
    page
      .native('picker')
      .open({
        mode: isPickerMode(type) ? type : 'date',
        title: '选择时间',
        cancelText: '取消',
        confirmText: '确定',
        rowHeight: 40,
        ...(max ? { max } : {}),
      })
      .then(
        (r) => {
          if (page.isDisposed) return;
          if (!r) callback('');
          else if (r.eventType === 'submit') callback(pickedText(type, r), r);
        },
        // A picker that failed to open is no choice: the caller keeps its value.
        () => undefined,
      );
  }

  return {
    openDatePicker,
    PrefixInteger,
    PrefixIntegerX: PrefixInteger,
    getDateString,
    getToday,
    dateFormat,
    getSelectDate,
    getTimeDown,
    formatDate,
    unixDateTime,
  };
}

export type Datetime = ReturnType<typeof createDatetime>;
