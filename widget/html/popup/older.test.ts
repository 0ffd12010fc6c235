import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ok, refused, sent } from '../home/testing';

// The older prompts and feedback forms, each opened as a window as the debug address opens it.

afterEach(() => vi.restoreAllMocks());

async function boot(reply: unknown = ok()) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const app = await bootTestApp({
    server: new ScriptedServer().route('index/feedback', reply),
    startPage: 'html/t/none',
    pages: { 'html/t/none': async () => ({ default: { render: () => null } }) },
    prefs: { token: 'T1' },
  });
  return app;
}

async function open(app: TestApp, path: string, frame?: string) {
  const name = path.slice(path.lastIndexOf('/') + 1);
  app.host.wm.openWin({ name, url: path });
  await app.waitFor(
    () => app.el.querySelector(`[data-win="${name}"] ${frame ? `[data-frame="${frame}"] ` : ''}.qv-page *`),
    name,
  );
  await app.flush();
  return name;
}

function fill(app: TestApp, win: string, values: string[]) {
  const fields = [
    ...app.el.querySelectorAll<HTMLInputElement>(`[data-win="${win}"] textarea, [data-win="${win}"] input`),
  ];
  values.forEach((v, i) => {
    fields[i].value = v;
    fields[i].dispatchEvent(new Event('input'));
  });
}
async function tap(app: TestApp, win: string, text: string) {
  [...app.el.querySelectorAll<HTMLElement>(`[data-win="${win}"] button`)]
    .find((b) => b.textContent?.trim() === text)!
    .click();
  await app.flush();
}

describe('the feedback forms', () => {
  it.each([
    { values: ['', '', ''], alert: '请输入您的反馈内容' },
    { values: ['想要食谱', '', '138'], alert: '请输入您的联系方式' },
    { values: ['想要食谱', '林小雨', ''], alert: '请输入您的联系方式' },
  ])('item/create_frm stops at $alert for $values', async ({ values, alert }) => {
    const app = await boot();
    const w = await open(app, 'html/item/create_win', 'create_frm');
    fill(app, w, values);
    await tap(app, w, '提交');
    expect(app.alerts().map((a) => a.msg)).toEqual([alert]);
    expect(sent(app, 'index/feedback')).toEqual([]);
  });

  it.each([
    {
      path: 'html/item/create_win',
      frame: 'create_frm',
      values: ['想要食谱', '林小雨', '13800000001'],
      sent: { content: '想要食谱', name: '林小雨', phone: '13800000001' },
    },
    {
      path: 'html/home/create_temp_frm',
      frame: undefined,
      values: ['想要食谱'],
      sent: { content: '想要食谱' },
    },
  ])('$path sends once and closes after the thanks', async ({ path, frame, values, sent: want }) => {
    const app = await boot();
    const w = await open(app, path, frame);
    fill(app, w, values);
    await tap(app, w, '提交');
    expect(sent(app, 'index/feedback')).toEqual([want]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['您的意见已经提交，感谢您对我们的支持']);
    app.dialogs.answer(app.dialogs.state.alerts[0].id, 1);
    await app.flush();
    expect(app.windows()).not.toContain(w);
  });

  it('a refused feedback keeps the form and what was typed', async () => {
    const app = await boot(refused('提交失败'));
    const w = await open(app, 'html/home/create_temp_frm');
    fill(app, w, ['想要食谱']);
    await tap(app, w, '提交');
    expect(app.alerts().map((a) => a.msg)).toEqual(['提交失败']);
    expect(app.windows()).toContain(w);
    expect(app.el.querySelector<HTMLTextAreaElement>(`[data-win="${w}"] textarea`)!.value).toBe('想要食谱');
  });
});

describe('the older prompts', () => {
  it.each([
    { button: '返回', marker: '' },
    { button: '交付', marker: 'xieyi20191115' },
  ])('tips1_frm "$button" closes both frames', async ({ button, marker }) => {
    const app = await boot();
    const w = await open(app, 'html/popup/tips1_win', 'tips1_frm');
    expect(app.text(w, 'tips1_frm')).toContain('减重：拍照并上传食物热量');
    await tap(app, w, button);
    expect(app.frames(w)).toEqual([]);
    expect(app.host.prefs.get('xieyi20191115')).toBe(marker);
  });

  it('tips2_win opens the consent box and leaves once consent is given', async () => {
    const app = await boot();
    const w = await open(app, 'html/popup/tips2_win', 'agreement_tip_frm');
    await tap(app, w, '同意');
    expect(app.windows()).not.toContain(w);
    expect(app.host.prefs.get('qvt_xieyi_20200520')).toBe('qvt_xieyi_20200520');
  });
});
