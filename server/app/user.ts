import { userRecord } from '../auth';
import type { AppRoutes } from '../http';

export default function (r: AppRoutes) {
  r.post('user/info', (req) => r.ok(userRecord(r.user(req), r.config.domaim)));
}
