import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebDial } from './web';

async function settle() {
  for (let i = 0; i < 3; i++) await nextTick();
}

describe('the dial prompt', () => {
  it.each([
    ['400-000-0000', 'tel:4000000000'],
    ['+86 (10) 8888 6666', 'tel:+861088886666'],
    ['<b>12</b>', 'tel:12'],
  ])('shows %s with the link %s, and closes on the link', async (number, href) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const dial = createWebDial(el);
    const closed = dial.call(number);
    await settle();
    expect(el.querySelector('.qv-dial-number')?.textContent).toBe(number);
    const link = el.querySelector<HTMLAnchorElement>('a.qv-dial-call')!;
    expect(link.getAttribute('href')).toBe(href);
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    await closed;
    expect(dial.state.current).toBeNull();
  });

  it('closes on "取消", and a second prompt closes the first', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const dial = createWebDial(el);
    const first = dial.call('1');
    const second = dial.call('2');
    await first;
    await settle();
    expect(el.querySelector('.qv-dial-number')?.textContent).toBe('2');
    el.querySelector<HTMLElement>('.qv-dial-cancel')!.click();
    await second;
    expect(dial.state.current).toBeNull();
  });
});
