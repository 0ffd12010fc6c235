import { addPage, type TestPages } from '../../testing/fixtures/pages';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp } from '../../testing/app';

const testPages: TestPages = {};
addPage(testPages, 'html/t/tall', async () => ({
  default: defineComponent({ setup: () => () => h('div', { style: 'height: 2000px' }, 'tall') }),
}));

async function withFrame(refreshHeader = false) {
  const app = await bootTestApp({ pages: testPages, prefs: { qvt_xieyi_20200520: 'qvt_xieyi_20200520' } });
  app.host.wm.openWin({ name: 'w', url: 'html/t/tall' });
  app.host.wm.openFrame('w', { name: 'f', url: 'html/t/tall', refreshHeader });
  await app.waitFor(() => app.text('w', 'f')?.includes('tall'), 'the frame');
  const carousel = app.host.native('carousel');
  const id = await carousel.open({
    win: 'w',
    frame: 'f',
    rect: { x: 0, y: 40, w: 390, h: 195 },
    placeholder: 'image/wait.svg',
  });
  const layer = () => app.el.querySelector<HTMLElement>('[data-frame="f"] .qv-carousel');
  await app.waitFor(() => layer(), 'the carousel');
  const pictures = () =>
    [...layer()!.querySelectorAll('.van-swipe-item img')].map((i) => i.getAttribute('src'));
  return { app, carousel, id, layer, pictures };
}

describe('the picture carousel over a frame', () => {
  it('lies in the frame’s content at its rect, shows the placeholder, then the pictures', async () => {
    const { app, carousel, id, layer, pictures } = await withFrame();
    expect(layer()!.parentElement).toBe(app.el.querySelector('[data-win="w"] [data-frame="f"] > .qv-page'));
    expect(layer()!.style).toMatchObject({ top: '40px', width: '390px', height: '195px' });
    expect(pictures()).toEqual(['image/wait.svg']);
    await carousel.setImages(id, ['a.png', 'b.png']);
    await app.flush();
    expect(pictures()).toEqual(['a.png', 'b.png']);
    expect(layer()!.querySelectorAll('.van-swipe__indicator')).toHaveLength(2);
    await carousel.setImages(id, []);
    await app.flush();
    expect(pictures()).toEqual(['image/wait.svg']);
  });

  it('is pulled with the page under a pull-to-refresh header', async () => {
    const { layer } = await withFrame(true);
    expect(layer()!.parentElement!.classList.contains('van-pull-refresh__track')).toBe(true);
  });

  it.each([
    [
      'its frame closes',
      (app: Awaited<ReturnType<typeof withFrame>>['app']) => app.host.wm.closeFrame('w', 'f'),
    ],
    ['its window closes', (app: Awaited<ReturnType<typeof withFrame>>['app']) => app.host.wm.closeWin('w')],
  ])('leaves when %s', async (_what, close) => {
    const { app, layer } = await withFrame();
    close(app);
    await app.flush();
    expect(layer()).toBeNull();
  });

  it('is never drawn for a frame that is not open', async () => {
    const app = await bootTestApp({ pages: testPages });
    await app.host
      .native('carousel')
      .open({ win: 'root', frame: 'nowhere', rect: { x: 0, y: 0, w: 10, h: 10 }, placeholder: 'p.png' });
    await app.flush();
    expect(app.el.querySelector('.qv-carousel')).toBeNull();
  });
});
