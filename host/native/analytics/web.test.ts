import { describe, expect, it } from 'vitest';
import { createWebAnalytics, type AnalyticsRecord } from './web';

function client(endpoint = 'https://app.test/api/analytics') {
  const sent: AnalyticsRecord[] = [];
  const analytics = createWebAnalytics({
    endpoint: () => endpoint,
    send: async (_url, r) => void sent.push(r),
  });
  return { analytics, sent };
}

describe('the browser statistics client', () => {
  it('sends what came before the start once started, each record with the user id', () => {
    const { analytics, sent } = client();
    analytics.setUserId('7');
    analytics.event('A2', '登录');
    expect(sent).toEqual([]);
    analytics.start({
      appKey: 'k1',
      channel: 'AndroidChannel',
      appVersion: '1.0',
      exceptionLog: false,
      debug: false,
    });
    analytics.event('A8', '注册');
    const base = { appKey: 'k1', channel: 'AndroidChannel', appVersion: '1.0', userId: '7' };
    expect(sent).toEqual([
      { kind: 'start', ...base },
      { kind: 'event', ...base, eventId: 'A2', label: '登录' },
      { kind: 'event', ...base, eventId: 'A8', label: '注册' },
    ]);
  });

  it.each([
    { case: 'without an app key', key: '', endpoint: 'https://app.test/api/analytics' },
    { case: 'without an endpoint', key: 'k1', endpoint: '' },
  ])('sends nothing $case', ({ key, endpoint }) => {
    const { analytics, sent } = client(endpoint);
    analytics.start({ appKey: key, channel: 'iOSChannel', exceptionLog: false, debug: false });
    analytics.event('A2', '登录');
    expect(sent).toEqual([]);
  });
});
