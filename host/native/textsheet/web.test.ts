import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebTextSheet } from './web';

describe('the text sheet', () => {
  it('shows the title and buttons and answers with the index tapped', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const sheet = createWebTextSheet(el);
    const chosen = sheet.open({ title: '请选择您的性别', buttons: ['男', '女'] });
    await nextTick();
    await nextTick();
    const texts = [...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent);
    expect(texts).toEqual(['男', '女']);
    expect(document.body.textContent).toContain('请选择您的性别');
    expect(document.body.textContent).toContain('取消');
    (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click();
    expect(await chosen).toBe(1);
  });

  it('answers undefined on cancel, and a second sheet closes the first', async () => {
    const sheet = createWebTextSheet(document.createElement('div'));
    const first = sheet.open({ buttons: ['是', '否'] });
    const second = sheet.open({ buttons: ['A'], cancelTitle: '关闭' });
    expect(await first).toBeUndefined();
    expect(sheet.state.current?.cancelTitle).toBe('关闭');
    sheet.answer(sheet.state.current!.id, undefined);
    expect(await second).toBeUndefined();
  });
});
