import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { bootTestApp } from '@host/testing/app';
import { ScriptedPicker, type PickerReply } from '@host/testing/picker';
import { usePage } from '@host/runtime/page';
import {
  PrefixInteger,
  PrefixIntegerX,
  dateFormat,
  formatDate,
  getDateString,
  getSelectDate,
  getTimeDown,
  getToday,
  createDatetime,
  unixDateTime,
} from './datetime';

// A page that opens the picker when asked and shows every text its callback received.
const testPages: TestPages = {};
addPage(testPages, 'html/t/datetime', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      const { openDatePicker } = page.script(createDatetime);
      const got = ref<string[]>([]);
      const took = (text: string) => {
        got.value.push(text);
        page.send('Picked', text);
      };
      page.expose({ pick: (type: string, max?: string) => openDatePicker(type, took, max) });
      return () => h('div', `got:${JSON.stringify(got.value)}`);
    },
  }),
}));

const at = (...f: [number, number, number, number?, number?, number?, number?]) =>
  new Date(f[0], f[1] - 1, f[2], f[3] ?? 0, f[4] ?? 0, f[5] ?? 0, f[6] ?? 0);

function freeze(now: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
}

afterEach(() => vi.useRealTimers());

describe('PrefixInteger', () => {
  it.each([
    [7, 2, '07'],
    [123, 2, '23'],
    ['5', 3, '005'],
    [0, 2, '00'],
    [12, 2, '12'],
  ])('%j width %i gives %s', (num, n, want) => {
    expect(PrefixInteger(num, n)).toBe(want);
    expect(PrefixIntegerX(num, n)).toBe(want);
  });
});

describe('openDatePicker', () => {
  let picker: ScriptedPicker;
  const boot = async () => {
    picker = new ScriptedPicker();
    const app = await bootTestApp({ pages: testPages, startPage: 'html/t/datetime', natives: { picker } });
    const pick = async (type: string, reply?: PickerReply, max?: string) => {
      if (reply) picker.reply(reply);
      app.host.execScript('root', '', 'pick', [type, max]);
      await app.flush();
    };
    return { app, pick };
  };
  const chosen = { year: 2024, month: 3, day: 5, hour: 9, minute: 7, seconds: 8 };

  it.each([
    ['year', '2024'],
    ['yearAndMonth', '2024-03'],
    ['date', '2024-03-05'],
    ['dateHour', '2024-03-05 09:00:00'],
    ['dateHourMinute', '2024-03-05 09:07:00'],
    ['dateHourMinuteSecond', '2024-03-05 09:07:08'],
    ['time', '09:07:00'],
    ['timeAndSecond', '09:07:08'],
    ['minuteAndSecond', '00:07:08'],
    ['weekday', ''],
  ])('mode %s hands back %j', async (type, want) => {
    const { app, pick } = await boot();
    await pick(type, { pick: chosen });
    expect(app.text('root')).toBe(`got:${JSON.stringify([want])}`);
  });

  it('opens titled, with its buttons, rows 40 high and the latest moment when given', async () => {
    const { pick } = await boot();
    await pick('date', 'cancel', '2024-03-05 00:00:00');
    await pick('time', 'cancel');
    expect(picker.opened).toEqual([
      {
        mode: 'date',
        title: '选择时间',
        cancelText: '取消',
        confirmText: '确定',
        rowHeight: 40,
        max: at(2024, 3, 5),
      },
      { mode: 'time', title: '选择时间', cancelText: '取消', confirmText: '确定', rowHeight: 40 },
    ]);
  });

  it.each<[string, PickerReply, string[]]>([
    ['a cancel calls nothing', 'cancel', []],
    ['no result at all gives ""', 'none', ['']],
  ])('%s', async (_, reply, want) => {
    const { app, pick } = await boot();
    await pick('date', reply);
    expect(app.text('root')).toBe(`got:${JSON.stringify(want)}`);
  });

  it('calls nothing when the page closed before the choice', async () => {
    const { app } = await boot();
    const picked = vi.fn();
    app.host.bus.on('Picked', picked, Symbol('test'));
    app.host.wm.openWin({ name: 'w', url: 'html/t/datetime' });
    await app.flush();
    app.host.execScript('w', '', 'pick', ['date']);
    await app.flush();
    app.host.wm.closeWin('w');
    await app.flush();
    picker.reply({ pick: chosen });
    await app.flush();
    expect(picker.opened).toHaveLength(1);
    expect(picked).not.toHaveBeenCalled();
  });
});

describe('the browser picker', () => {
  it.each([
    ['date', '2020-03-05 00:00:00', '2020-03-05'],
    ['dateHourMinute', '2020-03-05 08:30:00', '2020-03-05 08:30:00'],
  ])('in mode %s shows the sheet and confirms the preset choice', async (type, max, want) => {
    const app = await bootTestApp({ pages: testPages, startPage: 'html/t/datetime' });
    app.host.execScript('root', '', 'pick', [type, max]);
    await app.waitFor(() => app.el.querySelector('.van-picker__title'), 'the picker sheet');
    expect(app.el.querySelector('.van-picker__title')?.textContent).toBe('选择时间');
    expect(app.el.querySelector('.van-picker__cancel')?.textContent).toBe('取消');
    (app.el.querySelector('.van-picker__confirm') as HTMLElement).click();
    await app.waitFor(() => app.text('root') !== 'got:[]', 'the choice');
    expect(app.text('root')).toBe(`got:${JSON.stringify([want])}`);
  });

  it('cancels without a choice', async () => {
    const app = await bootTestApp({ pages: testPages, startPage: 'html/t/datetime' });
    app.host.execScript('root', '', 'pick', ['date']);
    await app.waitFor(() => app.el.querySelector('.van-picker__cancel'), 'the picker sheet');
    (app.el.querySelector('.van-picker__cancel') as HTMLElement).click();
    await app.waitFor(() => app.text('root').startsWith('got:'), 'the answer');
    expect(app.text('root')).toBe('got:[]');
  });
});

describe('dates', () => {
  beforeEach(() => freeze(at(2024, 3, 5, 23, 30)));

  it('gives a moment and today as local date texts', () => {
    expect(getDateString(at(2024, 1, 9, 0, 0, 1))).toBe('2024-01-09');
    expect(getDateString(new Date(NaN))).toBe('');
    expect(getToday()).toBe('2024-03-05');
  });

  it.each([
    ['', '2024年03月05日'],
    ['2023-12-01', '2023年12月01日'],
    ['2023-12-01 23:59:59', '2023年12月01日'],
    ['2023-02-30', ''],
    ['2023-12-011', ''],
    ['not a date', ''],
  ])('dateFormat(%j) is %j', (day, want) => {
    expect(dateFormat(day)).toBe(want);
  });
});

describe('getSelectDate', () => {
  const names = (w: ReturnType<typeof getSelectDate>) => [w.preDate.name, w.nowDate.name, w.nextDate.name];

  it.each<[string, Date, string, boolean | undefined, string[]]>([
    [
      'today first',
      at(2024, 3, 5),
      '2024-03-05',
      false,
      ['今天 2024-03-05', '明天 2024-03-06', '后天 2024-03-07'],
    ],
    [
      'today first, going back',
      at(2024, 3, 5),
      '2024-03-07',
      true,
      ['今天 2024-03-05', '明天 2024-03-06', '后天 2024-03-07'],
    ],
    [
      'today in the middle',
      at(2024, 3, 5),
      '2024-03-06',
      undefined,
      ['昨天 2024-03-04', '今天 2024-03-05', '明天 2024-03-06'],
    ],
    [
      'today in the middle, going on',
      at(2024, 3, 5),
      '2024-03-04',
      false,
      ['昨天 2024-03-04', '今天 2024-03-05', '明天 2024-03-06'],
    ],
    [
      'today last',
      at(2024, 3, 5),
      '2024-03-05',
      true,
      ['前天 2024-03-03', '昨天 2024-03-04', '今天 2024-03-05'],
    ],
    [
      'today last across a month',
      at(2024, 3, 1),
      '2024-03-01',
      true,
      ['前天 2024-02-28', '昨天 2024-02-29', '今天 2024-03-01'],
    ],
    [
      'today first across a year',
      at(2024, 12, 31),
      '2024-12-31',
      false,
      ['今天 2024-12-31', '明天 2025-01-01', '后天 2025-01-02'],
    ],
    [
      'other days, back over a leap day',
      at(2024, 6, 1),
      '2024-03-01',
      true,
      ['2024-02-28', '2024-02-29', '2024-03-01'],
    ],
    [
      'other days, on over a month',
      at(2024, 6, 1),
      '2024-03-30',
      false,
      ['2024-03-30', '2024-03-31', '2024-04-01'],
    ],
    [
      'other days, back over a year',
      at(2024, 6, 1),
      '2025-01-01',
      true,
      ['2024-12-30', '2024-12-31', '2025-01-01'],
    ],
    [
      'an unreadable day counts as today',
      at(2024, 3, 5),
      'soon',
      false,
      ['今天 2024-03-05', '明天 2024-03-06', '后天 2024-03-07'],
    ],
  ])('%s', (_, now, day, pre, want) => {
    freeze(now);
    const w = getSelectDate(day, pre);
    expect(names(w)).toEqual(want);
    expect([w.preDate.day, w.nowDate.day, w.nextDate.day]).toEqual(want.map((n) => n.slice(-10)));
  });
});

describe('getTimeDown', () => {
  beforeEach(() => freeze(at(2024, 3, 5, 10, 0, 0, 100)));

  it.each([
    ['empty', '', { d: 0, h: 0, m: 0, s: 0 }],
    ['null', null, { d: 0, h: 0, m: 0, s: 0 }],
    ['absent', undefined, { d: 0, h: 0, m: 0, s: 0 }],
    ['unreadable', 'tomorrow', { d: 0, h: 0, m: 0, s: 0 }],
    ['past', '2024-03-05 09:00:00', { d: '00', h: '00', m: '00', s: '00' }],
    ['this very second', '2024-03-05 10:00:00', { d: '00', h: '00', m: '00', s: '00' }],
    ['1 day 2 h 3 min 4.9 s away', '2024-03-06 12:03:05', { d: 1, h: '02', m: '03', s: '04' }],
    ['26 hours away', '2024-03-06 12:00:01', { d: 1, h: '02', m: '00', s: '00' }],
  ])('%s', (_, deadline, want) => {
    expect(getTimeDown(deadline)).toEqual(want);
  });
});

describe('formatDate', () => {
  beforeEach(() => freeze(at(2024, 3, 5, 10, 0)));

  it.each([
    ['10 min ago', '2024-03-05 09:50:00', '刚刚'],
    ['11 min ago', '2024-03-05 09:49:00', '10分钟前'],
    ['30 min ago', '2024-03-05 09:30:00', '10分钟前'],
    ['31 min ago', '2024-03-05 09:29:00', '半小时前'],
    ['1 h 05 ago', '2024-03-05 08:55:00', '1小时前'],
    ['3 h 59 ago', '2024-03-05 06:01:00', '3小时前'],
    ['4 h ago', '2024-03-05 06:00:00', '06:00'],
    ['23 h 59 ago, the day before', '2024-03-04 10:01:00', '10:01'],
    ['24 h ago', '2024-03-04 10:00:00', '昨天'],
    ['48 h ago', '2024-03-03 10:00:00', '前天'],
    ['72 h ago', '2024-03-02 10:00:00', '2024-03-02'],
    ['1 min ahead', '2024-03-05 10:01:00', '2024-03-05'],
    ['unreadable', '2024/03/05 10:00:00', ''],
  ])('%s', (_, text, want) => {
    expect(formatDate(text)).toBe(want);
  });
});

describe('unixDateTime', () => {
  const secs = (d: Date) => d.getTime() / 1000;
  it.each([
    ['a number of seconds', secs(at(2020, 10, 8, 7, 5, 3)), '2020-10-08 07:05:03'],
    ['its text', String(secs(at(2021, 1, 31, 23, 59, 59))), '2021-01-31 23:59:59'],
    ['blank text', ' ', ''],
    ['no number', 'abc', ''],
    ['nothing', undefined, ''],
  ])('%s', (_, value, want) => {
    expect(unixDateTime(value)).toBe(want);
  });
});
