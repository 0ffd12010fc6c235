import { describe, expect, it } from 'vitest';
import { bootTestApp } from '../../testing/app';
import { probePages } from '../../testing/fixtures/pages';
import type { ChatBarEvent } from './index';

async function withBar() {
  const app = await bootTestApp({
    pages: probePages('html/t/page'),
    prefs: { qvt_xieyi_20200520: 'qvt_xieyi_20200520' },
  });
  app.host.wm.openWin({ name: 'w', url: 'html/t/page' });
  app.host.wm.openFrame('w', { name: 'f', url: 'html/t/page' });
  await app.flush();
  const events: ChatBarEvent[] = [];
  const bar = app.host.native('chatbar');
  const at = { win: 'w', frame: 'f' };
  bar.open(
    {
      ...at,
      placeholder: '聊天内容',
      maxRows: 6,
      panel: {
        columns: 3,
        items: [
          { title: '相册', icon: 'a.svg' },
          { title: '拍照', icon: 'b.svg' },
        ],
      },
    },
    (e) => events.push(e),
  );
  const el = await app.waitFor(
    () => app.el.querySelector<HTMLElement>('[data-win="w"] [data-frame="f"] > .qv-chatbar-host'),
    'the bar',
  );
  const input = () => el.querySelector('textarea')!;
  const type = async (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
    await app.flush();
  };
  const button = (label: string) =>
    [...el.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
    );
  return { app, bar, at, el, events, input, type, button };
}

describe('the chat input bar in the browser', () => {
  it('stands in the frame’s box, sends what is typed, never an empty text, and empties on clear', async () => {
    const { bar, at, el, events, input, type, button } = await withBar();
    expect(input().placeholder).toBe('聊天内容');
    expect(button('发送')).toBeUndefined();
    await type('  ');
    expect(button('发送')).toBeUndefined();
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await type('第一行\n第二行');
    button('发送')!.click();
    expect(events.filter((e) => e.eventType === 'send')).toEqual([
      { eventType: 'send', text: '第一行\n第二行' },
    ]);
    bar.clear(at);
    await new Promise((r) => setTimeout(r, 0));
    expect(input().value).toBe('');
    expect(el.parentElement!.dataset.frame).toBe('f');
  });

  it('opens its panel of the given columns and reports the button tapped, then closes with the frame', async () => {
    const { app, el, events, button } = await withBar();
    button('更多')!.click();
    await app.flush();
    const panel = el.querySelector<HTMLElement>('.qv-chatbar-panel')!;
    expect(panel.style.gridTemplateColumns).toBe('repeat(3, 1fr)');
    expect([...panel.querySelectorAll('.qv-chatbar-title')].map((t) => t.textContent)).toEqual([
      '相册',
      '拍照',
    ]);
    (panel.querySelectorAll('button')[1] as HTMLElement).click();
    await app.flush();
    expect(events.filter((e) => e.eventType === 'panel')).toEqual([{ eventType: 'panel', index: 1 }]);
    expect(el.querySelector('.qv-chatbar-panel')).toBeNull();
    expect(events.some((e) => e.eventType === 'move')).toBe(true);
    app.host.wm.closeFrame('w', 'f');
    await app.flush();
    expect(app.el.querySelector('.qv-chatbar-host')).toBeNull();
  });
});
