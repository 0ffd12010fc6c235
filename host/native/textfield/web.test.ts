import { addPage, type TestPages } from '../../testing/fixtures/pages';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp } from '../../testing/app';
import type { TextFieldEvent } from './index';

const testPages: TestPages = {};
addPage(testPages, 'html/t/tall', async () => ({
  default: defineComponent({ setup: () => () => h('div', { style: 'height: 2000px' }, 'tall') }),
}));

async function withFrame() {
  const app = await bootTestApp({ pages: testPages, prefs: { qvt_xieyi_20200520: 'qvt_xieyi_20200520' } });
  app.host.wm.openWin({ name: 'w', url: 'html/t/tall' });
  app.host.wm.openFrame('w', { name: 'f', url: 'html/t/tall' });
  await app.waitFor(() => app.text('w', 'f') === 'tall', 'the frame');
  const events: TextFieldEvent[] = [];
  app.host
    .native('textfield')
    .open(
      { win: 'w', frame: 'f', rect: { x: 10, y: 1500, w: 200, h: 38 }, placeholder: 'p', maxLength: 4 },
      (e) => events.push(e),
    );
  await app.waitFor(() => events.length, 'the show report');
  return { app, events, input: () => app.el.querySelector<HTMLInputElement>('input[placeholder="p"]') };
}

describe('text fields over a frame', () => {
  it('lies in the frame’s scrolling page, reports changes and hides by id', async () => {
    const { app, events, input } = await withFrame();
    const id = events[0].id;
    expect(events).toEqual([{ id, eventType: 'show', value: '' }]);
    // inside the frame's own page, so it scrolls with that page's content
    expect(input()!.closest('.qv-page')).toBe(
      app.el.querySelector('[data-win="w"] [data-frame="f"] > .qv-page'),
    );
    expect(input()!.style.top).toBe('1500px');

    input()!.value = '123456';
    input()!.dispatchEvent(new Event('input'));
    expect(events.at(-1)).toEqual({ id, eventType: 'change', value: '1234' });
    expect(app.host.native('textfield').value(id)).toBe('1234');

    app.host.native('textfield').hide(id);
    expect(input()!.style.display).toBe('none');
    app.host.native('textfield').show(id);
    expect(input()!.style.display).toBe('');
  });

  it('closes with its frame', async () => {
    const { app, events, input } = await withFrame();
    app.host.wm.closeFrame('w', 'f');
    await app.flush();
    expect(input()).toBeNull();
    expect(app.host.native('textfield').value(events[0].id)).toBe('');
  });

  it('drops a field for a frame that is not open', async () => {
    const app = await bootTestApp({ pages: testPages });
    const events: TextFieldEvent[] = [];
    app.host
      .native('textfield')
      .open({ win: 'root', frame: 'nowhere', rect: { x: 0, y: 0, w: 10, h: 10 } }, (e) => events.push(e));
    await app.flush();
    expect(events).toEqual([]);
    expect(app.el.querySelector('.qv-textfield')).toBeNull();
  });
});
