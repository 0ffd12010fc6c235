import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createSheet, type SheetState } from './sheet';

// a view that shows the question and answers "yes" when tapped
const View = defineComponent({
  props: { state: { type: Object, required: true }, onAnswer: { type: Function, required: true } },
  setup(props) {
    return () => {
      const cur = (props.state as SheetState<{ id: number; q: string }>).current;
      return cur ? h('button', { class: 'q', onClick: () => props.onAnswer(cur.id, 'yes') }, cur.q) : null;
    };
  },
});

describe('a sheet of one question at a time', () => {
  it('draws the question in its own layer and resolves with the answer tapped', async () => {
    const phone = document.createElement('div');
    const sheet = createSheet<{ id: number; q: string }, string>(phone, 'qv-test-layer', View);
    const answer = sheet.ask(
      (id) => ({ id, q: '删除？' }),
      () => 'replaced',
    );
    await nextTick();
    const button = phone.querySelector<HTMLElement>('.qv-test-layer .q')!;
    expect(button.textContent).toBe('删除？');
    button.click();
    expect(await answer).toBe('yes');
    expect(sheet.state.current).toBeNull();
  });

  it('answers the question shown when another is asked, and ignores a late answer to it', async () => {
    const sheet = createSheet<{ id: number; q: string }, string>(document.createElement('div'), 'l', View);
    const first = sheet.ask(
      (id) => ({ id, q: 'a' }),
      () => 'never',
    );
    const firstId = sheet.state.current!.id;
    const second = sheet.ask(
      (id) => ({ id, q: 'b' }),
      (shown) => `replaced ${shown.q}`,
    );
    expect(await first).toBe('replaced a');
    sheet.answer(firstId, 'late');
    expect(sheet.state.current?.q).toBe('b');
    sheet.answer(sheet.state.current!.id, 'no');
    expect(await second).toBe('no');
  });
});
