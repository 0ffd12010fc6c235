import type { TextSheet, TextSheetOptions } from './index';
import TextSheetView from './TextSheetView.vue';
import { createSheet, type SheetState } from '../sheet';

export interface ShownTextSheet {
  id: number;
  title: string;
  buttons: string[];
  cancelTitle: string;
  destructive?: number;
}

export type TextSheetState = SheetState<ShownTextSheet>;

// Drawn in its own small app inside the phone element, like the icon sheet.
export function createWebTextSheet(container: Element): TextSheet & {
  state: TextSheetState;
  answer(id: number, index: number | undefined): void;
} {
  const sheet = createSheet<ShownTextSheet, number | undefined>(
    container,
    'qv-textsheet-layer',
    TextSheetView,
  );
  return {
    state: sheet.state,
    answer: sheet.answer,
    open(opts: TextSheetOptions) {
      return sheet.ask(
        (id) => ({
          id,
          title: opts.title ?? '',
          buttons: (opts.buttons ?? []).map((b) => String(b)),
          cancelTitle: opts.cancelTitle || '取消',
          destructive: opts.destructive,
        }),
        () => undefined,
      );
    },
  };
}
