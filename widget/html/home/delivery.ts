import type { DeliveredItem, DeliveryWinParam } from '@widget/records';

// The delivery form of a workflow card: its rows by item type, the checks, the order of the
// uploads and the fields of `task/deliver`; and the layout of the delivered pictures.

export const ItemType = { text: 1, number: 2, pictures: 3, date: 4 } as const;
export const PICTURE_LIMIT = 9;
const NUMBER_DIGITS = 10;

/** A picture of the form: its reduced copy, and once uploaded its address and upload id. */
export interface FormPicture {
  path: string;
  imageUrl?: string;
  resId?: string;
}

export interface FormItem {
  id: string;
  type: number;
  name: string;
  value: string;
  pictures: FormPicture[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The rows of `task/queryItem`, in order, empty. */
export function formItems(data: unknown): FormItem[] {
  const list = (data as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({ id: text(r.id), type: Number(r.type), name: text(r.name), value: '', pictures: [] }));
}

/** A number field's text: digits only, never a leading zero, at most ten. */
export const digitsOnly = (typed: string) =>
  typed.replace(/\D/g, '').replace(/^0+/, '').slice(0, NUMBER_DIGITS);

/** A text value: ";" separates the values of a delivery, so a typed one becomes "；". */
export const valueText = (typed: string) => typed.replace(/;/g, '；');

/** The first item that fails its check, in the card's order, as its message. */
export function refusal(items: readonly FormItem[]): string | undefined {
  for (const it of items) {
    if (it.type === ItemType.pictures) {
      if (it.pictures.length === 0) return '请选择图片：' + it.name;
    } else if (it.value === '') {
      return '请输入' + it.name;
    }
  }
  return undefined;
}

/** The first picture, in form order, not yet uploaded. */
export function nextUpload(items: readonly FormItem[]): FormPicture | undefined {
  for (const it of items) {
    if (it.type !== ItemType.pictures) continue;
    const p = it.pictures.find((x) => !x.imageUrl || !x.resId);
    if (p) return p;
  }
  return undefined;
}

/** The fields of `task/deliver`; a record without a card or a day sends "", which the server refuses. */
export function deliveryFields(param: DeliveryWinParam, items: readonly FormItem[]) {
  return {
    taskId: text(param.id),
    date: text(param.date),
    addItem: items.map((it) => it.id).join(','),
    itemValue: items
      .map((it) =>
        it.type === ItemType.pictures ? it.pictures.map((p) => p.resId ?? '').join(',') : valueText(it.value),
      )
      .join(';'),
  };
}

/** How the thumbnails of a delivered picture item stand: alone, in halves, or in thirds. */
export const thumbLayout = (count: number): 'alone' | 'half' | 'third' =>
  count === 1 ? 'alone' : count === 2 ? 'half' : 'third';

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/** The delivered items of the page record, read safely. */
export function deliveredItems(record: unknown): Array<Required<DeliveredItem> & { type: number }> {
  if (!Array.isArray(record)) return [];
  return record
    .filter((r): r is DeliveredItem => !!r && typeof r === 'object')
    .map((r) => ({
      type: Number(r.type),
      title: text(r.title),
      value: text(r.value),
      route: texts(r.route),
      zoomRoute: texts(r.zoomRoute),
    }));
}
