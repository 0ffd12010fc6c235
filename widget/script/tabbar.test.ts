import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { bootTestApp } from '@host/testing/app';
import { usePage } from '@host/runtime/page';
import { createTabbar } from './tabbar';

// A frame that loads the script and, unlike any page of the app, defines the function it calls.
const Frame = defineComponent({
  setup() {
    const page = usePage();
    const heard = ref<number[]>([]);
    page.expose({ tabBarIndexChanged: (i: number) => heard.value.push(i) });
    onMounted(() => page.script(createTabbar).initTabBar());
    return () => h('p', heard.value.join(','));
  },
});

describe('the older tab-bar set-up', () => {
  it('opens four items 65 points high and runs tabBarIndexChanged in the calling frame', async () => {
    const app = await bootTestApp({
      startPage: 'html/t/launch',
      pages: { 'html/t/launch': async () => ({ default: Frame }) },
    });
    const items = [...app.el.querySelectorAll<HTMLElement>('.qv-tabbar-item')];
    expect(items.map((b) => b.textContent!.trim())).toEqual(['调理', '聊天', '好物', '我的']);
    expect(items[0].style.height).toBe('65px');
    items[2].click();
    items[3].click();
    await app.flush();
    expect(app.text('root')).toBe('2,3');
  });
});
