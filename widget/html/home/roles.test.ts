import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameEl, heard, inputBy, setText, typeInto } from '../user/testing';
import { shown } from '../mine/testing';
import { bootAs, click, hold, ok, openWin, refused, sent, tapWin, type ProjectApp } from './testing';

const W = 'create_role_win';
const F = 'create_role_frm';
const BW = 'create_role_bind_win';
const BF = 'create_role_bind_frm';

const COMMON = [
  { id: 1, name: '营养师' },
  { id: 2, name: '运动教练' },
  { id: 3, name: '顾客' },
];
const LIN = { id: 11, nickname: '林小雨', headPath: '', mobile: '13800000001' };
const CHEN = { id: 12, nickname: '陈子航', headPath: '', mobile: '13800000002' };

afterEach(() => vi.restoreAllMocks());

async function dispatch(cardRoles: unknown[] = []) {
  const app = await bootAs();
  app.server
    .route('role/getCommon', ok({ list: COMMON }))
    .route('role/get', ok({ list: cardRoles }))
    .route('role/assign', ok())
    .route('user/queryRecentContact', ok({ list: [LIN, CHEN] }))
    .route('user/querySameCompany', ok({ list: [CHEN] }))
    .route('user/query', ok({ list: [] }));
  await openWin(app, 'home/create_role_win', { id: 812, title: '早餐打卡' }, F);
  return app;
}

const frame = (app: ProjectApp) => frameEl(app, W, F);
const grid = (app: ProjectApp) =>
  [...frame(app).querySelectorAll('.role')].map((b) =>
    b.classList.contains('selected') ? `[${b.textContent?.trim()}]` : b.textContent?.trim(),
  );
const chosen = (app: ProjectApp) => [...frame(app).querySelectorAll('.chosen')].map((c) => shown(c));
const role = (app: ProjectApp, name: string) =>
  click(
    app,
    [...frame(app).querySelectorAll('.role')].find((b) => b.textContent?.trim() === name),
  );

/** "创建角色", a name typed into the dialog, "确定". */
async function createRole(app: ProjectApp, name: string) {
  await tapWin(app, W, '创建角色');
  await app.waitFor(() => app.el.querySelector('[data-frame="createrole_frm"] input'), 'the dialog');
  const input = inputBy(app, W, 'createrole_frm', '请输入角色名称');
  await typeInto(app, input, name);
  await click(
    app,
    [...frameEl(app, W, 'createrole_frm').querySelectorAll('button')].find((b) => b.textContent === '确定'),
  );
}

/** "邀请绑定" of the n-th listed role, the pick window's row `row`, "确定". */
async function bindUser(app: ProjectApp, n: number, row?: number) {
  const invite = [...frame(app).querySelectorAll('.chosen')][n].querySelector('button');
  await click(app, invite);
  await app.waitFor(() => app.el.querySelector(`[data-frame="${BF}"] .user`), 'the pick list');
  const record = app.host.wm.find(BW)?.pageParam;
  if (row !== undefined) await click(app, frameEl(app, BW, BF).querySelectorAll('.user')[row]);
  await tapWin(app, BW, '确定');
  await app.waitFor(() => !app.windows().includes(BW), 'the pick window to close');
  return record;
}

const submit = (app: ProjectApp) => tapWin(app, W, '提交');

describe('building the role list', () => {
  it.each([
    { case: 'no roles of the card', roles: [], grid: ['营养师', '运动教练', '顾客'], chosen: [] },
    {
      case: 'a bound common role, its id as text',
      roles: [
        {
          id: 50,
          commRoleId: '2',
          roleName: '运动教练',
          userId: 12,
          nickname: '陈子航',
          mobile: CHEN.mobile,
        },
      ],
      grid: ['营养师', '运动教练', '顾客'],
      chosen: [],
    },
    {
      case: 'a custom role with a user',
      roles: [
        { id: 51, commRoleId: '', roleName: '陪跑员', userId: 11, nickname: '林小雨', mobile: LIN.mobile },
      ],
      grid: ['营养师', '运动教练', '顾客', '[陪跑员]'],
      chosen: ['陪跑员 林小雨 已绑定'],
    },
    {
      case: 'a custom role without a user',
      roles: [{ id: 52, commRoleId: '', roleName: '陪跑员', userId: 0, nickname: '', mobile: '' }],
      grid: ['营养师', '运动教练', '顾客', '[陪跑员]'],
      chosen: ['陪跑员 <未绑定> 邀请绑定'],
    },
  ])('$case', async ({ roles, grid: g, chosen: c }) => {
    const app = await dispatch(roles);
    expect(sent(app, 'role/get')).toEqual([{ taskId: '812' }]);
    expect(grid(app)).toEqual(g);
    expect(chosen(app)).toEqual(c);
    if (c.length === 0) expect(app.text(W, F)).toContain('请选择或者创建卡片角色');
  });

  it.each([
    { userId: 12, shows: '运动教练 陈子航 已绑定' },
    { userId: 0, shows: '运动教练 <未绑定> 邀请绑定' },
  ])(
    'a common role of the card with user $userId, once selected, shows "$shows"',
    async ({ userId, shows }) => {
      const app = await dispatch([
        { id: 50, commRoleId: 2, roleName: '运动教练', userId, nickname: userId ? '陈子航' : '', mobile: '' },
      ]);
      await role(app, '运动教练');
      expect(chosen(app)).toEqual([shows]);
    },
  );

  it('a refused common list sends no role/get', async () => {
    const app = await bootAs();
    app.server.route('role/getCommon', refused('项目不存在'));
    await openWin(app, 'home/create_role_win', { id: 812, title: '早餐打卡' }, F);
    expect(app.alerts().map((a) => a.msg)).toEqual(['项目不存在']);
    expect(sent(app, 'role/get')).toEqual([]);
  });
});

describe('picking roles', () => {
  it('selects one common role at a time; a second tap deselects it', async () => {
    const app = await dispatch();
    await role(app, '营养师');
    await role(app, '顾客');
    expect(grid(app)).toEqual(['营养师', '运动教练', '[顾客]']);
    await role(app, '顾客');
    expect(grid(app)).toEqual(['营养师', '运动教练', '顾客']);
  });

  it('a custom role locks the grid; a new one, at most 6 characters, takes the selection', async () => {
    const app = await dispatch([
      { id: 51, commRoleId: '', roleName: '陪跑员', userId: 0, nickname: '', mobile: '' },
    ]);
    await role(app, '营养师');
    expect(grid(app)).toEqual(['营养师', '运动教练', '顾客', '[陪跑员]']);
    await createRole(app, '饮食监督员小王');
    expect(app.frames(W)).toEqual([F]);
    expect(grid(app)).toEqual(['营养师', '运动教练', '顾客', '陪跑员', '[饮食监督员小]']);
    await role(app, '陪跑员');
    expect(grid(app)).toEqual(['营养师', '运动教练', '顾客', '陪跑员', '[饮食监督员小]']);
  });

  it('the dialog asks for a name; "取消" closes it with no role', async () => {
    const app = await dispatch();
    await createRole(app, '');
    expect(app.alerts().map((a) => a.msg)).toEqual(['请输入您要创建的角色名称']);
    expect(app.frames(W)).toEqual([F, 'createrole_win', 'createrole_frm']);
    await app.answerAlert();
    await click(
      app,
      [...frameEl(app, W, 'createrole_frm').querySelectorAll('button')].find((b) => b.textContent === '取消'),
    );
    expect(app.frames(W)).toEqual([F]);
    expect(grid(app)).toEqual(['营养师', '运动教练', '顾客']);
  });
});

describe('binding users', () => {
  it('starts with the first recent contact picked, and "确定" binds it', async () => {
    const app = await dispatch();
    await role(app, '营养师');
    expect(await bindUser(app, 0)).toEqual({ index: 0 });
    expect(chosen(app)).toEqual(['营养师 林小雨 邀请绑定']);
    await bindUser(app, 0, 1);
    expect(chosen(app)).toEqual(['营养师 陈子航 邀请绑定']);
  });

  it('searches the first page, reloads a segment even with text, and shows an empty list', async () => {
    const app = await dispatch();
    await role(app, '营养师');
    await click(app, [...frame(app).querySelectorAll('.chosen button')][0]);
    await app.waitFor(() => app.el.querySelector(`[data-frame="${BF}"] .user`), 'the pick list');
    const field = app.el.querySelector<HTMLInputElement>(`[data-win="${BW}"] input`)!;
    field.dispatchEvent(new Event('focus'));
    await setText(app, field, '王');
    await tapWin(app, BW, '搜索');
    expect(sent(app, 'user/query')).toEqual([{ title: '王', pageNum: '1' }]);
    expect(app.text(BW, BF)).toBe('暂无符合条件的用户');
    await tapWin(app, BW, '同一公司');
    expect(app.server.calls('user/querySameCompany')).toHaveLength(1);
    expect(app.text(BW, BF)).toBe('陈子航');
    expect(field.value).toBe('王');
    await click(app, app.el.querySelector(`[data-win="${BW}"] [aria-label="清除"]`));
    expect(field.value).toBe('');
    await tapWin(app, BW, '取消');
    expect(app.server.calls('user/querySameCompany')).toHaveLength(2);
  });

  it('drops the reply of an earlier list', async () => {
    const app = await dispatch();
    await role(app, '营养师');
    const recent = hold(app, 'user/queryRecentContact');
    await click(app, [...frame(app).querySelectorAll('.chosen button')][0]);
    await app.waitFor(() => recent.length === 1, 'the recent contacts request');
    await tapWin(app, BW, '同一公司');
    recent[0].answer(ok({ list: [LIN] }));
    await app.flush();
    expect(app.text(BW, BF)).toBe('陈子航');
  });
});

describe('submitting', () => {
  it.each([
    { case: 'nothing selected', roles: [], steps: [], alert: '请选择或者创建卡片角色' },
    {
      case: 'a role without a user',
      roles: [],
      steps: ['营养师'],
      alert: '您有角色未绑定用户，请绑定后操作',
    },
  ])('refuses $case and sends nothing', async ({ roles, steps, alert }) => {
    const app = await dispatch(roles);
    for (const s of steps) await role(app, s);
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual([alert]);
    expect(sent(app, 'role/assign')).toEqual([]);
  });

  it.each([
    {
      case: 'a common role bound on the server',
      roles: [
        {
          id: 50,
          commRoleId: '2',
          roleName: '运动教练',
          userId: 12,
          nickname: '陈子航',
          mobile: CHEN.mobile,
        },
      ],
      steps: async (app: ProjectApp) => role(app, '运动教练'),
      assign: [{ taskId: '812', userId: '12', roleName: '运动教练', comRoleId: '2' }],
      told: [CHEN.mobile],
    },
    {
      case: 'a common role with a new pick',
      roles: [],
      steps: async (app: ProjectApp) => {
        await role(app, '顾客');
        await bindUser(app, 0);
      },
      assign: [{ taskId: '812', userId: '11', roleName: '顾客', comRoleId: '3' }],
      told: [LIN.mobile],
    },
    {
      case: 'the custom roles of the card, in list order',
      roles: [
        { id: 51, commRoleId: '', roleName: '陪跑员', userId: 11, nickname: '林小雨', mobile: LIN.mobile },
        { id: 53, commRoleId: '', roleName: '监督员', userId: 12, nickname: '陈子航', mobile: CHEN.mobile },
      ],
      steps: async () => {},
      assign: [
        { taskId: '812', userId: '11', roleName: '陪跑员', comRoleId: '51' },
        { taskId: '812', userId: '12', roleName: '监督员', comRoleId: '53' },
      ],
      told: [LIN.mobile, CHEN.mobile],
    },
    {
      case: 'a role made on the screen',
      roles: [],
      steps: async (app: ProjectApp) => {
        await createRole(app, '陪跑员');
        await bindUser(app, 0, 1);
      },
      assign: [{ taskId: '812', userId: '12', roleName: '陪跑员', comRoleId: '' }],
      told: [CHEN.mobile],
    },
  ])('$case: assigns, tells only the assigned users, and closes', async ({ roles, steps, assign, told }) => {
    const app = await dispatch(roles);
    const finished = heard(app, 'CreateCardFinished');
    await steps(app);
    await submit(app);
    expect(sent(app, 'role/assign')).toEqual(assign);
    expect(finished).toEqual([undefined]);
    expect(app.im.sent.map((m) => [m.conversationId, m.chatType, m.to, m.body, m.ext])).toEqual(
      assign.map((a, i) => [
        told[i],
        'chat',
        told[i],
        { type: 'cmd', action: 'CardBindRole' },
        { msg: `您已被派卡：任务卡（早餐打卡），角色（${a.roleName}）`, card: '早餐打卡', role: a.roleName },
      ]),
    );
    expect(app.windows()).toEqual(['root']);
  });

  it('stops at the first refusal: no event, no command, the window stays', async () => {
    const app = await dispatch([
      { id: 51, commRoleId: '', roleName: '陪跑员', userId: 11, nickname: '林小雨', mobile: LIN.mobile },
      { id: 53, commRoleId: '', roleName: '监督员', userId: 12, nickname: '陈子航', mobile: CHEN.mobile },
    ]);
    const finished = heard(app, 'CreateCardFinished');
    app.server.route('role/assign', refused('该用户不存在'));
    await submit(app);
    expect(sent(app, 'role/assign')).toHaveLength(1);
    expect(app.alerts().map((a) => a.msg)).toEqual(['该用户不存在']);
    expect(finished).toEqual([]);
    expect(app.im.sent).toEqual([]);
    expect(app.windows()).toEqual(['root', W]);
  });

  it('the removal takes a role off the card and tells its user', async () => {
    const app = await dispatch([
      { id: 51, commRoleId: '', roleName: '陪跑员', userId: 11, nickname: '林小雨', mobile: LIN.mobile },
    ]);
    app.server.route('role/del', ok());
    app.host.execScript(W, F, 'removeRole', [3]);
    await app.flush();
    expect(sent(app, 'role/del')).toEqual([{ roleId: '51', taskId: '812' }]);
    expect(app.im.sent.map((m) => [m.to, m.ext])).toEqual([
      [
        LIN.mobile,
        { msg: '您已解除派卡：任务卡（早餐打卡），角色（陪跑员）', card: '早餐打卡', role: '陪跑员' },
      ],
    ]);
  });
});
