import type { ActionSheet, ActionSheetOptions } from '../native/actionsheet/index';
import type { ShareSheet } from '../native/sharesheet/index';
import type { TextSheet, TextSheetOptions } from '../native/textsheet/index';
import { jsonCopy } from '../runtime/json';

// Stands in for the person at the action sheet: `choose` answers the sheet that is open (or the
// next one), by item title or index; `dismiss` closes it without a choice.
export class ScriptedActionSheet implements ActionSheet {
  readonly opened: ActionSheetOptions[] = [];
  private waiting: Array<{ opts: ActionSheetOptions; resolve: (i: number | undefined) => void }> = [];

  open(opts: ActionSheetOptions): Promise<number | undefined> {
    this.opened.push(jsonCopy(opts));
    return new Promise((resolve) => this.waiting.push({ opts, resolve }));
  }

  /** titles of the items of the sheet last opened */
  get titles(): string[] {
    return this.opened[this.opened.length - 1]?.items.map((i) => i.title) ?? [];
  }

  get pending(): number {
    return this.waiting.length;
  }

  choose(item: string | number): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no action sheet is open');
    const index = typeof item === 'number' ? item : w.opts.items.findIndex((i) => i.title === item);
    if (index < 0) throw new Error(`no item ${item}`);
    w.resolve(index);
  }

  dismiss(): void {
    this.waiting.shift()?.resolve(undefined);
  }
}

export class ScriptedShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; url: string }> = [];

  async share(opts: { text: string; url: string }): Promise<void> {
    this.shared.push({ ...opts });
  }
}

// Stands in for the person at the text sheet: answers by button text or index, or closes it.
export class ScriptedTextSheet implements TextSheet {
  readonly opened: TextSheetOptions[] = [];
  private waiting: Array<{ opts: TextSheetOptions; resolve: (i: number | undefined) => void }> = [];

  open(opts: TextSheetOptions): Promise<number | undefined> {
    this.opened.push(jsonCopy(opts));
    return new Promise((resolve) => this.waiting.push({ opts, resolve }));
  }

  /** the buttons of the sheet last opened */
  get buttons(): string[] {
    return this.opened[this.opened.length - 1]?.buttons ?? [];
  }

  get pending(): number {
    return this.waiting.length;
  }

  choose(button: string | number): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no text sheet is open');
    const index = typeof button === 'number' ? button : w.opts.buttons.indexOf(button);
    if (index < 0) throw new Error(`no button ${button}`);
    w.resolve(index);
  }

  dismiss(): void {
    this.waiting.shift()?.resolve(undefined);
  }
}
