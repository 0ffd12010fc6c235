import { mallUserRecord } from '../db';
import type { MallRoutes } from '../http';

export default function (r: MallRoutes) {
  r.post('user/index', (req) => r.ok(mallUserRecord(r.user(req))));
}
