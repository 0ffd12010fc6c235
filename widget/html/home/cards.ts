import type { TemplateCard } from '@widget/records';

// The six card templates of the project workflow, the card form's state and how it travels to
// `task/add` and `task/edit`.

export interface Template {
  temId: number;
  name: string;
  /** "开始时间" and "结束时间" */
  dates: boolean;
  /** the switch "关键卡" */
  major: boolean;
  /** the switch "每天重复卡", which makes "交付时间" a time of day */
  repeat: boolean;
  /** the card's own required items under "交付必填" */
  items: boolean;
  /** the label above the tags, and the tags naming what a delivery asks for */
  label: string;
  tags: string[];
}

export const TEMPLATES: readonly Template[] = [
  {
    temId: 1,
    name: '客户资料卡',
    dates: false,
    major: true,
    repeat: false,
    items: false,
    label: '任务必填',
    tags: ['后台设置'],
  },
  {
    temId: 2,
    name: '饮食任务卡',
    dates: true,
    major: false,
    repeat: true,
    items: false,
    label: '交付必填',
    tags: ['饮食图片', '食物热量'],
  },
  {
    temId: 3,
    name: '运动任务卡',
    dates: true,
    major: false,
    repeat: true,
    items: false,
    label: '交付必填',
    tags: ['步数截图', '运动步数'],
  },
  {
    temId: 4,
    name: '大姨妈登记卡',
    dates: false,
    major: false,
    repeat: false,
    items: false,
    label: '交付必填',
    tags: ['大姨妈日期'],
  },
  {
    temId: 5,
    name: '舌诊任务卡',
    dates: false,
    major: false,
    repeat: false,
    items: false,
    label: '交付必填',
    tags: ['舌尖图片', '舌底图片'],
  },
  {
    temId: 6,
    name: '自定义任务卡',
    dates: true,
    major: true,
    repeat: true,
    items: true,
    label: '交付必填',
    tags: [],
  },
];

export const CUSTOM = 6;

/** Item type codes and their tags, in the order the sheet offers them. */
export const ITEM_TYPES: ReadonlyArray<{ type: number; tag: string }> = [
  { type: 1, tag: '文本' },
  { type: 2, tag: '数字' },
  { type: 3, tag: '图片' },
  { type: 4, tag: '日期' },
];

export const MAJOR_NOTE = '关键卡：如果未按时完成，所有卡片交付时间同步后延';
export const REPEAT_NOTE = '重复卡：在起止时间内，每天都有相同的任务卡';
export const DESC_LIMIT = 40;

export interface FormItem {
  type: number;
  name: string;
}

export interface CardForm {
  temId: number;
  title: string;
  startDate: string;
  endDate: string;
  deliverDate: string;
  warnTime: string;
  desc: string;
  isMajor: number;
  isRepeat: number;
  items: FormItem[];
}

const presetItems = (): FormItem[] => [
  { type: 2, name: '热量' },
  { type: 3, name: '瑜伽拍照图片' },
];

export function templateOf(temId: number): Template {
  return TEMPLATES.find((t) => t.temId === temId) ?? TEMPLATES[0];
}

export function newCard(): CardForm {
  return {
    temId: 1,
    title: '',
    startDate: '',
    endDate: '',
    deliverDate: '',
    warnTime: '',
    desc: '',
    isMajor: 1,
    isRepeat: 1,
    items: presetItems(),
  };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const flag = (v: unknown, fallback: number) => {
  const n = Number(v);
  return n === 0 || n === 1 ? n : fallback;
};

/** The edit form's state from the card as the server gave it. */
export function cardOfTemplate(card: TemplateCard | undefined): CardForm {
  const c = card ?? {};
  const temId = Number(c.temId);
  const form: CardForm = {
    ...newCard(),
    temId: TEMPLATES.some((t) => t.temId === temId) ? temId : 1,
    title: text(c.name),
    startDate: text(c.startDate),
    endDate: text(c.endDate),
    deliverDate: text(c.deliverTime),
    warnTime: text(c.warnTime),
    desc: text(c.desc),
    isMajor: flag(c.isMajor, 1),
    isRepeat: flag(c.isRepeat, 1),
  };
  if (form.temId === CUSTOM) {
    const items = Array.isArray(c.items) ? (c.items as Array<Record<string, unknown>>) : [];
    form.items = items.map((i) => ({ type: Number(i?.type) || 1, name: itemName(text(i?.name)) }));
  }
  return form;
}

/** "交付时间" asks for a time of day on a repeating card of templates 2, 3 and 6. */
export function deliverPickerMode(
  form: Pick<CardForm, 'temId' | 'isRepeat'>,
): 'time' | 'dateHourMinuteSecond' {
  return templateOf(form.temId).repeat && form.isRepeat === 1 ? 'time' : 'dateHourMinuteSecond';
}

/** Item names travel joined by ",", so a name holds none. */
export function itemName(typed: string): string {
  return typed.replace(/,/g, '');
}

/** The first item without a name, in list order; only a custom card's items are asked for. */
export function unnamedItem(form: CardForm): FormItem | undefined {
  if (form.temId !== CUSTOM) return undefined;
  return form.items.find((i) => i.name === '');
}

/** The fields of `task/add` in their order; every field goes whatever the template shows. */
export function addFields(form: CardForm, pid: unknown): Record<string, string> {
  const fields: Record<string, string> = {
    temId: String(form.temId),
    proId: text(pid),
    title: form.title,
    startDate: form.startDate,
    endDate: form.endDate,
    deliverDate: form.deliverDate,
    warnTime: form.warnTime,
    desc: form.desc,
    isRepeat: String(form.isRepeat),
    isMajor: String(form.isMajor),
  };
  if (form.temId === CUSTOM) {
    fields.addItem = form.items.map((i) => i.name).join(',');
    fields.itemType = form.items.map((i) => i.type).join(',');
  }
  return fields;
}

/** The fields of `task/edit`: the card's id first, then those of `task/add`. */
export function editFields(form: CardForm, pid: unknown, id: unknown): Record<string, string> {
  return { id: text(id), ...addFields(form, pid) };
}
