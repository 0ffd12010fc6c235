import { reactive } from 'vue';
import { isApiError } from '@host/native/http/index';
import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import { createCommon, type ApiCallback, type ApiResult, type UploadResult } from './common';
import type { Countdown } from './datetime';

// What every task-card screen shares: the records of the card lists, the kind, rating and
// constitution codes with their texts, the role code, and the photo slots of the delivery forms.

/** One card of a group as `task/queryTask` lists it. */
export interface TaskCard {
  id: number;
  temId: number;
  taskName: string;
  userName: string;
  avatar: string;
  stat: number;
  startDate: string;
  endDate: string;
  deliverTime: string;
  warnTime: number | string;
  /** the deadline "YYYY-MM-DD hh:mm:ss" in local time; empty when the card has none */
  deliverDate: string;
}

/** A card of the task list with its countdown and the picture it shows. */
export interface TaskRow extends Countdown {
  card: TaskCard;
  head: string;
}

/** One delivery of a card as `task/query` lists it. */
export interface TaskDelivery {
  id: number;
  deliverId: number;
  temId: number;
  taskName: string;
  userName: string;
  avatar: string;
  stat: number;
  feedbackType: number;
  deliverDate: string;
}

/** An item of a custom card; `type` 3 is a photo, anything else a text. */
export interface CardItem {
  type: number | string;
  index: number | string;
  name: string;
  value?: string;
  zoomRoute?: string;
}

/** `data` of `task/get` with `taskId` alone for an end card. */
export interface EndCardSummary {
  name: string;
  days: number | string;
  lostWeight: number | string;
  qvt: number | string;
  taskNum: number | string;
}

/** Window-name stems of the card kinds. */
export type Stem = 'begin' | 'tizhong' | 'dym' | 'zdy' | 'end';

/** `temId` of each kind in the lists (the task list also reads 5 as an end card). */
export const TemId = { begin: 1, tizhong: 2, dym: 3, zdy: 4, end: 200 } as const;

/** `eventType` of each kind in `task/add` and `task/deliver`. */
export const EventType: Record<Stem, number> = { begin: 1, tizhong: 2, dym: 3, zdy: 4, end: 5 };

/** The kind of a listed card, compared as a number; undefined for a kind outside the table. */
export function stemOf(temId: unknown): Stem | undefined {
  switch (Number(temId)) {
    case 1:
      return 'begin';
    case 2:
      return 'tizhong';
    case 3:
      return 'dym';
    case 4:
      return 'zdy';
    case 5:
    case 200:
      return 'end';
    default:
      return undefined;
  }
}

/** A photo item of a custom card. */
export const isPhotoItem = (item: Pick<CardItem, 'type'>): boolean => Number(item.type) === 3;

export interface Rating {
  code: number;
  /** on tiles, badges and details */
  text: string;
  /** on the achievements card */
  achievement: string;
  badge: string;
}

export const ratings: readonly Rating[] = [
  { code: 4, text: '超预期', achievement: '超预期', badge: 'image/pj_01.svg' },
  { code: 3, text: '还不错', achievement: '还不错', badge: 'image/pj_02.svg' },
  { code: 2, text: '待改进', achievement: '有待提高', badge: 'image/pj_03.svg' },
];

/** The badge of an unrated card that is still open. */
export const unfinishedBadge = { text: '未完成', badge: 'image/pj_04.svg' };

/** The badge of a delivery: its rating's, else the unfinished one while the card is open, else none. */
export function badgeOf(feedbackType: unknown, stat: unknown): { text: string; badge: string } | undefined {
  const rating = ratings.find((r) => r.code === Number(feedbackType));
  if (rating) return { text: rating.text, badge: rating.badge };
  if (Number(stat) === 0) return unfinishedBadge;
  return undefined;
}

/** The stool counts of a weigh-in, by code. */
export const stoolTexts: readonly string[] = ['否', '1次', '2次', '3次', '3次以上'];

/** The text of a stool code; "" for a value that is no code. */
export function stoolText(code: unknown): string {
  if (code === undefined || code === null || code === '') return '';
  const n = Number(code);
  return Number.isInteger(n) ? (stoolTexts[n] ?? '') : '';
}

/** 1 is "男", any other value "女". */
export const genderText = (gender: unknown): string => (Number(gender) === 1 ? '男' : '女');

/** The detail window's stem of a completed row; only these kinds have one (not 5). */
export function detailStemOf(temId: unknown): Stem | undefined {
  const stems: Record<number, Stem> = { 1: 'begin', 2: 'tizhong', 3: 'dym', 4: 'zdy', 200: 'end' };
  return stems[Number(temId)];
}

/** The rating window's stem of a completed row. */
export function reviewStemOf(temId: unknown): 'tizhong' | 'zdy' | undefined {
  const n = Number(temId);
  return n === 2 ? 'tizhong' : n === 4 ? 'zdy' : undefined;
}

/** The coach may rate a delivered, unrated weigh-in or custom card. */
export function canReview(
  role: RoleCode,
  row: Pick<TaskDelivery, 'feedbackType' | 'temId' | 'stat'>,
): boolean {
  return (
    role === 3 &&
    Number(row.feedbackType) === 0 &&
    reviewStemOf(row.temId) !== undefined &&
    Number(row.stat) === 1
  );
}

export const constitutions: ReadonlyArray<{ id: string; name: string }> = [
  '和平质',
  '气虚质',
  '阴虚质',
  '阳虚质',
  '湿热质',
  '气郁质',
  '痰湿质',
  '血瘀质',
  '特禀质',
].map((name, i) => ({ id: String(i + 1), name }));

/** The app's own pictures of the card screens. */
export const cardImages = {
  head: 'image/head.png',
  addPhoto: 'image/add_photo.svg',
  period: 'image/dym.svg',
  error: 'image/error-img.svg',
  heart: 'image/heart.svg',
};

/** 1 customer, 2 expert, 3 coach: from `role` of the user record; any other text is a customer. */
export type RoleCode = 1 | 2 | 3;

export function roleCode(userinfo: unknown): RoleCode {
  const role = userinfo && typeof userinfo === 'object' ? (userinfo as { role?: unknown }).role : undefined;
  if (role === 'admin') return 2;
  if (role === 'health') return 3;
  return 1;
}

/** The marks of a `constitutions` text: its non-empty pieces, in order. */
export function marksOf(text: unknown): string[] {
  return typeof text === 'string' ? text.split(',').filter((s) => s !== '') : [];
}

/** A tap on a constitution button: marks it at the end, or takes its mark away. */
export function toggleMark(marks: string[], id: string): string[] {
  return marks.includes(id) ? marks.filter((m) => m !== id) : [...marks, id];
}

/**
 * A form value read as a decimal number: an empty field is 0, a text that is no number is NaN,
 * so that it fails every range test.
 */
export function formNumber(text: unknown): number {
  const s = String(text ?? '').trim();
  if (s === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s) : NaN;
}

export const inRange = (n: number, lo: number, hi: number): boolean => n >= lo && n <= hi;

/** A control of a card row: a button acts, a label is a greyed button that does nothing. */
export interface CardControl {
  text: string;
  act?: 'submit' | 'edit' | 'delete' | 'end' | 'reward' | 'detail';
}

const label = (text: string): CardControl => ({ text });

/** The controls of a card row, outermost (right edge) first. */
export function controlsOf(temId: unknown, role: RoleCode, stat: unknown): CardControl[] {
  const done = Number(stat) === 1;
  const reward = (text: string): CardControl => ({ text, act: 'reward' });
  switch (stemOf(temId)) {
    case 'begin':
      if (role === 1) return done ? [label('已激活')] : [{ text: '未激活', act: 'submit' }];
      if (role === 3 && done) return [{ text: '编辑', act: 'edit' }];
      return [label(done ? '已激活' : '未激活')];
    case 'dym':
      if (role === 1) return done ? [label('已结束')] : [{ text: '去结束', act: 'submit' }];
      if (role === 2) return [label('未结束'), reward('Quorventis温暖')];
      return [label(done ? '已结束' : '未结束'), { text: '删除', act: 'delete' }];
    case 'tizhong':
      if (role === 1) return done ? [label('已结束')] : [{ text: '去完成', act: 'submit' }];
      if (role === 2) return [label('未完成'), reward('Quorventis鼓励')];
      return [
        { text: '删除', act: 'delete' },
        { text: '提前结束', act: 'end' },
        label(done ? '已完成' : '未完成'),
      ];
    case 'zdy':
      if (role === 1) return done ? [label('已结束')] : [{ text: '去完成', act: 'submit' }];
      if (role === 2) return [label('未完成'), reward('Quorventis鼓励')];
      return [
        label(done ? '已完成' : '未完成'),
        { text: '删除', act: 'delete' },
        { text: '详情', act: 'detail' },
        { text: '提前结束', act: 'end' },
      ];
    case 'end':
      if (role === 1) return done ? [label('已结束')] : [{ text: '去完成', act: 'submit' }];
      return [label(done ? '已完成' : '未完成')];
    default:
      return [];
  }
}

/** One photo of a delivery form. */
export interface PhotoSlot {
  /** what the slot shows: the placeholder, or the scaled copy */
  picture: string;
  /** the scaled copy in the file store */
  path: string;
  hasPhoto: boolean;
  /** the upload's `resId`, empty until uploaded */
  resId: string;
  /** counts the picks, so that an upload answers only for the picture it sent */
  pick: number;
}

export function createCards(page: PageContext) {
  const common = page.script(createCommon);

  function photoSlot(): PhotoSlot {
    return reactive({ picture: cardImages.addPhoto, path: '', hasPhoto: false, resId: '', pick: 0 });
  }

  /** Lets the user pick one picture for the slot, scaled to half size at quality 0.5. */
  function pickPhoto(slot: PhotoSlot): void {
    common.reqPermission(['photos'], () => {
      void page
        .native('album')
        .pick({ max: 1, preview: false, grouping: false })
        .then((paths) => {
          if (!paths.length || page.isDisposed) return;
          return page
            .native('imagetools')
            .compress(paths[0], { quality: 0.5, scale: 0.5 })
            .then((copy) => {
              if (page.isDisposed) return;
              slot.pick++;
              slot.path = copy;
              slot.picture = page.native('imageCache').displayURL(copy);
              slot.hasPhoto = true;
              slot.resId = '';
            });
        })
        // a failed pick or conversion changes nothing
        .catch(() => undefined);
    });
  }

  /**
   * Uploads the slots that have a photo and no upload id, one at a time in their order, then
   * runs `done`. An upload that fails, or answers without `resId`, ends the run with `failed`.
   */
  function uploadSlots(slots: PhotoSlot[], done: () => void, failed: () => void): void {
    const slot = slots.find((s) => s.hasPhoto && !s.resId);
    if (!slot) return done();
    const pick = slot.pick;
    common.api_image(
      slot.path,
      (reply: ApiResult<UploadResult>) => {
        const resId = reply.data?.resId;
        if (resId === undefined || resId === null || resId === '') {
          common.showAlert('图片上传失败，请重新提交');
          return failed();
        }
        // a picture picked while this one was uploading is uploaded next
        if (slot.pick === pick) slot.resId = String(resId);
        uploadSlots(slots, done, failed);
      },
      failed,
    );
  }

  /**
   * A request with the default failure handling of `api_ajax`, which also tells the caller when it
   * failed, so that the caller may allow the next tap.
   */
  function send(url: string, data: Record<string, unknown>, ok: ApiCallback, failed: () => void): void {
    common.api_ajax(url, data, ok, true, (f) => {
      failed();
      if (!isApiError(f)) common.showAlert(f.message);
    });
  }

  /** The delivery a completed row names, with its values and rating (`task/get`, one delivery). */
  function loadDelivery(
    record: { id?: unknown; deliverId?: unknown },
    answer: (data: Record<string, unknown>) => void,
  ): void {
    common.api_ajax('task/get', { taskId: record.id, deliverId: record.deliverId, eventType: 1 }, (ret) =>
      answer(recordOf(ret.data)),
    );
  }

  /** The card as the coach published it (`task/get` with the card alone). */
  function loadCard(record: { id?: unknown }, answer: (data: Record<string, unknown>) => void): void {
    common.api_ajax('task/get', { taskId: record.id }, (ret) => answer(recordOf(ret.data)));
  }

  /** Takes the focus off the page's text fields, closing the keyboard. */
  function blur(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) el.blur();
  }

  /** Runs `start` unless an earlier run has not called its `done` yet: one request at a time. */
  function oneAtATime() {
    let running = false;
    return (start: (done: () => void) => void): void => {
      if (running) return;
      running = true;
      start(() => (running = false));
    };
  }

  const publishing = oneAtATime();
  const rating = oneAtATime();

  /**
   * Rates a delivery; on success tells the coach and the completed list, and closes this window at
   * once. A refusal, a transport failure or a server error allows the next tap; a sign-in error
   * does not, since it leaves the screen.
   */
  function rateDelivery(record: { id?: unknown; deliverId?: unknown }, type: number): void {
    rating((done) =>
      common.api_ajax(
        'task/evaluate',
        { taskId: record.id, deliverId: record.deliverId, type },
        () => {
          common.showAlert('评价成功');
          page.send('TaskPingjia');
          page.closeWin();
        },
        true,
        done,
      ),
    );
  }

  /** Publishes a card; on success tells the task list, the coach, and closes this window. */
  function publishCard(fields: Record<string, unknown>, text: string): void {
    blur();
    publishing((done) =>
      send(
        'task/add',
        fields,
        () => {
          page.send('TaskAdd');
          common.showAlert(text);
          page.closeWin();
        },
        done,
      ),
    );
  }

  /** Delivers a card; on success tells the customer and the lists, and closes this window at once. */
  function deliverCard(fields: Record<string, unknown>, text: string, failed: () => void): void {
    send(
      'task/deliver',
      fields,
      () => {
        common.showAlert(text);
        page.send('TaskSubmit');
        page.closeWin();
      },
      failed,
    );
  }

  return {
    photoSlot,
    pickPhoto,
    uploadSlots,
    send,
    blur,
    oneAtATime,
    publishCard,
    deliverCard,
    rateDelivery,
    loadDelivery,
    loadCard,
  };
}

export type Cards = ReturnType<typeof createCards>;
