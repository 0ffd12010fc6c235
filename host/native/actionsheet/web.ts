import type { ActionSheet, ActionSheetOptions } from './index';
import ActionSheetView from './ActionSheetView.vue';
import { createSheet, type SheetState } from '../sheet';

export interface ShownActionSheet extends Required<Omit<ActionSheetOptions, 'cancelTitle'>> {
  id: number;
  cancelTitle: string;
}

export type ActionSheetState = SheetState<ShownActionSheet>;

// Drawn in its own small app inside the phone element, like the picker.
export function createWebActionSheet(container: Element): ActionSheet & {
  state: ActionSheetState;
  answer(id: number, index: number | undefined): void;
} {
  const sheet = createSheet<ShownActionSheet, number | undefined>(
    container,
    'qv-actionsheet-layer',
    ActionSheetView,
  );
  return {
    state: sheet.state,
    answer: sheet.answer,
    open(opts) {
      return sheet.ask(
        (id) => ({
          id,
          items: (opts.items ?? []).map((i) => ({
            title: i.title ?? '',
            icon: i.icon ?? '',
            iconHighlight: i.iconHighlight ?? i.icon ?? '',
          })),
          cancelTitle: opts.cancelTitle ?? '',
          fontSize: opts.fontSize ?? 12,
          rowSpacing: opts.rowSpacing ?? 20,
          columnSpacing: opts.columnSpacing ?? 40,
          animated: opts.animated ?? true,
          dimmed: opts.dimmed ?? true,
        }),
        () => undefined,
      );
    },
  };
}
