import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameEl, setText } from '../user/testing';
import { COACH, bootAs, click, ok, openWin, sent, type ProjectApp } from './testing';

const W = 'search_win';
const F = 'search_frm';

afterEach(() => vi.restoreAllMocks());

const project = (id: number) => ({
  id,
  title: `项目${id}`,
  status: 2,
  role: 1,
  creator: '李健康师',
  startDate: '2026-12-01',
});

async function search(reply: unknown = ok({ list: [project(1)], totalPage: 1, count: 1 })) {
  const app = await bootAs(COACH);
  app.server.route('project/query', reply);
  await openWin(app, 'home/search_win', { name: 'test' }, F);
  return app;
}

const bar = (app: ProjectApp) => app.el.querySelector(`[data-win="${W}"] > .qv-page`)!;
const field = (app: ProjectApp) => bar(app).querySelector<HTMLInputElement>('input')!;
const go = (app: ProjectApp) => bar(app).querySelector<HTMLButtonElement>('.go')!;
const results = (app: ProjectApp) => app.text(W, F);

describe('the project search', () => {
  it('the bar: "取消" while empty, slides out and searches nothing; text shows "搜索" and the clear button', async () => {
    const app = await search();
    expect(go(app).textContent?.trim()).toBe('取消');
    await click(app, go(app));
    expect(go(app).classList.contains('hidden')).toBe(true);
    field(app).dispatchEvent(new Event('focus'));
    await app.flush();
    expect(go(app).classList.contains('hidden')).toBe(false);
    await setText(app, field(app), 'a');
    expect(go(app).textContent?.trim()).toBe('搜索');
    await click(app, bar(app).querySelector('[aria-label="清除"]'));
    expect(field(app).value).toBe('');
    expect(go(app).textContent?.trim()).toBe('取消');
    expect(app.server.calls('project/query')).toEqual([]);
  });

  it('sends the keyword as typed and shows the count line', async () => {
    const app = await search(ok({ list: [project(1), project(2)], totalPage: 1, count: 2 }));
    await setText(app, field(app), 'a"b\\c');
    await click(app, go(app));
    expect(sent(app, 'project/query')).toEqual([{ title: 'a"b\\c', pageNum: '1' }]);
    expect(results(app)).toMatch(/^恭喜主人，Quori共搜索到2个调理项目。/);
    expect(results(app)).toMatch(/没有数据了$/);
  });

  it('apologises for a miss, without a count line', async () => {
    const app = await search(ok({ list: [], totalPage: 0, count: 0 }));
    await setText(app, field(app), '没有');
    await click(app, go(app));
    expect(results(app)).toBe('对不起主人Quori使出吃奶的尽，也没有找到您要的条例项目');
  });

  it('shows nothing at start; an event before any search asks with an empty title', async () => {
    const app = await search();
    expect(results(app)).toBe('');
    app.host.bus.emit('createItem');
    await app.flush();
    expect(sent(app, 'project/query')).toEqual([{ title: '', pageNum: '1' }]);
    expect(frameEl(app, W, F).querySelectorAll('.project')).toHaveLength(1);
  });
});
