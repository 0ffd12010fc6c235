import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { bootTestApp, type TestAppOptions } from '../testing/app';
import { probePages } from '../testing/fixtures/pages';
import { usePage } from './page';
import { readAddress, wireAddressChanges } from './address';

// A launch page that opens its main frame as the app's launch page does.
const Launch = defineComponent({
  setup() {
    const page = usePage();
    onMounted(() => page.openFrame({ name: 'root_index_frm', url: 'html/index' }));
    return () => h('div');
  },
});

const pages = {
  ...probePages('html/index', 'html/index_old', 'html/t/x', 'html/t/deep/y_win'),
  'html/t/launch': async () => ({ default: Launch }),
};

async function boot(opts: TestAppOptions) {
  const app = await bootTestApp({ pages, startPage: 'html/t/launch', ...opts });
  await app.waitFor(() => app.host.wm.frameByName('root', 'root_index_frm'), 'the main frame');
  await app.flush();
  return app;
}

const mainPage = (app: Awaited<ReturnType<typeof boot>>) =>
  app.host.wm.frameByName('root', 'root_index_frm')!.url;

describe('the address switch', () => {
  it.each([
    ['the earlier main frame', { main: 'html/index_old' }, 'html/index_old'],
    ['another page as main frame', { main: 'html/t/x' }, 'html/index'],
    ['debug off', { main: 'html/index_old', config: { debug: false } }, 'html/index'],
  ])('#main: %s', async (_, opts, shown) => {
    const app = await boot(opts);
    expect(mainPage(app)).toBe(shown);
    expect(app.windows()).toEqual(['root']);
  });

  it.each([
    ['an object', '{"title":"群","id":"1"}', { title: '群', id: '1' }],
    ['a list', '[1,"a"]', [1, 'a']],
    ['unreadable text', '{"title":', undefined],
    ['a bare text', '"群"', undefined],
    ['a number', '7', undefined],
    ['null', 'null', undefined],
    ['nothing', undefined, undefined],
  ])('#page opens the page as a window over the main frame, with %s as record', async (_, param, record) => {
    const app = await boot({ page: 'html/t/x', param });
    expect(app.windows()).toEqual(['root', 'x']);
    expect(app.host.wm.find('x')!.pageParam).toEqual(record);
    expect(mainPage(app)).toBe('html/index');
  });

  it('names the window after the page file', async () => {
    const app = await boot({ page: 'html/t/deep/y_win', main: 'html/index_old' });
    expect(app.windows()).toEqual(['root', 'y_win']);
    expect(mainPage(app)).toBe('html/index_old');
  });

  it.each([
    ['an unknown page', 'html/t/none'],
    ['a path outside the pages', '../html/t/x'],
    ['a path that climbs', 'html/../t/x'],
    ['the launch page', 'html/t/launch?x=1'],
  ])('#page ignores %s', async (_, path) => {
    const app = await boot({ page: path, param: '{}' });
    expect(app.windows()).toEqual(['root']);
  });

  it('does nothing while debug is off', async () => {
    const app = await boot({ page: 'html/t/x', param: '{}', config: { debug: false } });
    expect(app.windows()).toEqual(['root']);
  });

  it('opens the page of a later #page= in the browser', async () => {
    const app = await boot({});
    wireAddressChanges(app.host);
    location.hash = `#page=html/t/x&param=${encodeURIComponent('{"id":"7"}')}`;
    dispatchEvent(new HashChangeEvent('hashchange'));
    await app.flush();
    expect([app.windows(), app.host.wm.find('x')?.pageParam]).toEqual([['root', 'x'], { id: '7' }]);
    location.hash = '';
  });

  it('reads the switch from an address with its values encoded', () => {
    const record = JSON.stringify({ id: 'a&b', title: '聊天 1' });
    const hash = `#main=html/index_old&page=html%2Fim%2Fgroup_win&param=${encodeURIComponent(record)}`;
    expect(readAddress(hash)).toEqual({ main: 'html/index_old', page: 'html/im/group_win', param: record });
    expect(readAddress('')).toEqual({});
  });
});
