import { mallUserRecord } from '../auth';
import type { MallRoutes } from '../http';

export default function (r: MallRoutes) {
  r.post('user/index', (req) => r.ok(mallUserRecord(r.user(req))));
}
