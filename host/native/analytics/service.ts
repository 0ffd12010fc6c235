import { defineService } from '../index';
import { createWebAnalytics } from './web';

export default defineService('analytics', (ctx) =>
  createWebAnalytics({
    endpoint: () => {
      const base = ctx.config().domaim.replace(/\/+$/, '');
      return base ? `${base}/api/analytics` : '';
    },
  }),
);
