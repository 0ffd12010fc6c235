import type { TabBarItem } from '@host/native/tabbar/index';
import type { PageContext } from '@host/runtime/page';

// An older set-up of the earlier main frame's tab bar, which no page loads: a tap runs
// `tabBarIndexChanged` of the calling frame with the item's position.

const ICONS = 'icon/tabbar/';
const items: TabBarItem[] = [
  ['调理', 'tiaoli'],
  ['聊天', 'liaotian'],
  ['好物', 'haowu'],
  ['我的', 'wode'],
].map(([title, name]) => ({
  title,
  icon: `${ICONS}${name}.png`,
  activeIcon: `${ICONS}${name}_active.png`,
}));

export function createTabbar(page: PageContext) {
  function initTabBar(): void {
    page.native('tabbar').open(
      {
        win: page.winName,
        items,
        selected: 0,
        style: {
          height: 65,
          iconSize: 26,
          fontSize: 13,
          bgColor: '#fff',
          color: 'var(--qv-text)',
          selectedColor: 'var(--qv-red)',
        },
      },
      (index) =>
        page.execScript({
          name: page.winName,
          frameName: page.frameName,
          fn: 'tabBarIndexChanged',
          args: [index],
        }),
    );
  }

  return { initTabBar };
}

export type Tabbar = ReturnType<typeof createTabbar>;
