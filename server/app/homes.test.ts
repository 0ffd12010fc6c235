import { describe, expect, it } from 'vitest';
import { useAppStack } from '../testclient';
import { addDays, dateText } from '../projects/store';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';

const env = useAppStack('qv-homes-');
const { post, user } = env;

const today = dateText(new Date());
const yesterday = addDays(today, -1);
const firstProject = async (mobile = COACH) =>
  (await post('project/query', { pageNum: 1, eventType: '' }, mobile)).body.data.list[0];
const cardsOf = async (proId: number, mobile: string, date = yesterday) =>
  (await post('task/query', { proId, date }, mobile)).body.data.list as Array<Record<string, any>>;

describe('the project homes on the stack', () => {
  it('lists the coach’s projects with role 1, ten a page', async () => {
    const { body } = await post('project/query', { pageNum: 1, eventType: '' }, COACH);
    expect(body.code).toBe(1);
    expect(body.data.list).toHaveLength(10);
    expect(body.data.count).toBeGreaterThan(10);
    expect(body.data.totalPage).toBe(Math.ceil(body.data.count / 10));
    const mine = body.data.list.filter((p: { creator: string }) => p.creator === user(COACH).nickname);
    expect(mine.every((p: { role: number }) => p.role === 1)).toBe(true);
    const asCustomer = await post('project/query', { pageNum: 1, eventType: '' }, CUSTOMER);
    expect(asCustomer.body.data.list.every((p: { role: number }) => p.role === 0)).toBe(true);
  });

  it.each<{ path: string; body: Record<string, string | number>; mobile?: string }>([
    { path: 'project/query', body: { pageNum: 1, eventType: '' }, mobile: undefined },
    { path: 'project/query', body: { pageNum: 0, eventType: '' }, mobile: COACH },
    { path: 'project/query', body: { pageNum: 1, eventType: '9' }, mobile: COACH },
    { path: 'project/query', body: { pageNum: 1, eventType: '21' }, mobile: COACH },
    { path: 'task/query', body: { proId: 5001, date: '2026-02-30' }, mobile: COACH },
    { path: 'task/query', body: { proId: 5001, date: 'today' }, mobile: COACH },
    { path: 'task/getEvaluate', body: {}, mobile: undefined },
    { path: 'index/feedback', body: { content: ' ' }, mobile: CUSTOMER },
    { path: 'index/feedback', body: { content: '好', phone: '138000000011' }, mobile: CUSTOMER },
    { path: 'index/feedback', body: { content: '好', phone: '1380000000a' }, mobile: CUSTOMER },
  ])('$path refuses $body', async ({ path, body, mobile }) => {
    const res = await post(path, body, mobile);
    expect(res.body.code).not.toBe(1);
  });

  it('offers each caller the action that is theirs on yesterday’s cards', async () => {
    const list = (await post('project/query', { pageNum: 1, eventType: '10' }, COACH)).body.data.list;
    let p = list[0];
    for (const q of list) if ((await cardsOf(q.id, COACH)).some((c) => c.status === 2)) p = q;
    const coach = await cardsOf(p.id, COACH);
    const customer = await cardsOf(p.id, CUSTOMER);
    const statuses = coach.map((c) => c.status);
    expect(statuses).toEqual(expect.arrayContaining([1, 2, 50]));
    for (const [c, mine] of coach.map((c, i) => [c, customer[i]] as const)) {
      if (c.status === 1) expect([c.operType, mine.operType]).toEqual([2, 3]);
      if (c.status === 2) expect([c.operType, mine.operType]).toEqual([0, 3]);
      if (c.status === 50) expect(c.operType).toBe(c.evaluate === 0 ? 1 : 0);
    }
    const pictures = coach.flatMap((c) => c.deliverItems).filter((it: { type: number }) => it.type === 3);
    expect(
      pictures.map((it: { value: { zoomRoute: string } }) => it.value.zoomRoute.split(',').length),
    ).toEqual(expect.arrayContaining([2, 4]));
  });

  it('refuses the cards of a project to someone outside it', async () => {
    const other = (
      env.stack.db
        .prepare(
          `SELECT p.id FROM projects p WHERE p.id NOT IN (SELECT pro_id FROM project_people WHERE user_id = ?) LIMIT 1`,
        )
        .get(user(OTHER_CUSTOMER).id) as { id: number }
    ).id;
    expect((await post('task/query', { proId: other, date: today }, OTHER_CUSTOMER)).body).toEqual({
      code: 0,
      message: '您不是该项目的成员',
    });
  });

  it('rewards a deliverer once per kind and day, never by the deliverer', async () => {
    const p = await firstProject();
    const card = (await cardsOf(p.id, COACH)).find((c) => c.status === 1)!;
    const f = { userId: card.userId, taskId: card.id };
    for (const path of ['score/reward', 'qvtScore/reward']) {
      expect((await post(path, f, COACH)).body).toMatchObject({
        code: 1,
        data: { scoreNum: expect.any(Number) },
      });
      expect((await post(path, f, COACH)).body.code).toBe(0);
      expect((await post(path, f, CUSTOMER)).body).toEqual({ code: 0, message: '不能奖励自己' });
    }
    expect((await post('score/reward', { userId: user(EXPERT).id, taskId: card.id }, EXPERT)).body.code).toBe(
      0,
    );
  });

  it('lets only the initiator rate a delivery, once, and hands the notice out once', async () => {
    const list = (await post('project/query', { pageNum: 1, eventType: '10' }, COACH)).body.data.list;
    let p = list[0];
    for (const q of list)
      if ((await cardsOf(q.id, COACH)).some((c) => c.status === 50 && c.evaluate === 0)) p = q;
    const card = (await cardsOf(p.id, COACH)).find((c) => c.status === 50 && c.evaluate === 0)!;
    const f = { taskId: card.id, deliverId: card.deliverId };
    await post('task/getEvaluate', {}, CUSTOMER);
    expect((await post('task/notBad', f, CUSTOMER)).body).toEqual({
      code: 0,
      message: '只有项目发起人可以评价',
    });
    expect((await post('task/notBad', f, COACH)).body.code).toBe(1);
    expect((await post('task/exceedExpect', f, COACH)).body).toEqual({
      code: 0,
      message: '该交付已经评价过了',
    });
    const rated = (await cardsOf(p.id, COACH)).find((c) => c.id === card.id)!;
    expect([rated.evaluate, rated.operType]).toEqual([3, 0]);
    const notices = (await post('task/getEvaluate', {}, CUSTOMER)).body.data.list;
    expect(notices).toEqual([expect.objectContaining({ type: 3, taskName: card.title })]);
    expect((await post('task/getEvaluate', {}, CUSTOMER)).body.data.list).toEqual([]);
  });

  it('stores a feedback', async () => {
    const f = { content: '希望增加饮食建议', name: '林小雨', phone: '13800000001' };
    expect((await post('index/feedback', f, CUSTOMER)).body.code).toBe(1);
    expect(env.stack.db.prepare('SELECT content, name, phone FROM app_feedback').all()).toEqual([f]);
  });

  it('lists banners and shows a watch page only for a known project', async () => {
    const { body } = await post('banner/query', {}, CUSTOMER);
    expect(body.data.list.length).toBeGreaterThan(0);
    const p = await firstProject();
    const page = await fetch(`${env.stack.appURL}/watch.html?proId=${p.id}&userId=999999`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(p.title);
    for (const proId of ['1', '../x', '99999'])
      expect((await fetch(`${env.stack.appURL}/watch.html?proId=${proId}`)).status).toBe(404);
  });

  it.each(['version/getAndroid', 'version/getIOS'])('%s answers the version', async (path) => {
    const { body } = await post(path, {}, COACH);
    expect(body.data).toMatchObject({ versionNo: expect.any(String), url: expect.any(String) });
  });
});
