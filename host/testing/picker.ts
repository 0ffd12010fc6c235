import type { DateTimePicker, PickerFields, PickerOpenOptions, PickerResult } from '../native/picker/index';

/** What the "user" does with a picker: confirm a choice, cancel, or the picker gives no result. */
export type PickerReply = { pick: Partial<PickerFields> } | 'cancel' | 'none';

const blank: PickerFields = { year: 0, month: 0, day: 0, hour: 0, minute: 0, seconds: 0 };

function toResult(r: PickerReply): PickerResult | undefined {
  if (r === 'none') return undefined;
  if (r === 'cancel') return { eventType: 'cancel', ...blank };
  return { eventType: 'submit', ...blank, ...r.pick };
}

// Stands in for the person at the picker: a reply answers the picker that is waiting, or the next one opened.
export class ScriptedPicker implements DateTimePicker {
  readonly opened: PickerOpenOptions[] = [];
  private replies: PickerReply[] = [];
  private waiting: Array<(r: PickerResult | undefined) => void> = [];

  open(opts: PickerOpenOptions): Promise<PickerResult | undefined> {
    this.opened.push({ ...opts });
    const next = this.replies.shift();
    if (next !== undefined) return Promise.resolve(toResult(next));
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  reply(r: PickerReply): void {
    const w = this.waiting.shift();
    if (w) w(toResult(r));
    else this.replies.push(r);
  }

  /** pickers opened and not answered yet */
  get pending(): number {
    return this.waiting.length;
  }
}
