import type { AppRoutes } from '../http';
import { isProjectId } from '../projects/store';
import { projectCards } from './projects';

// `task/add`, `task/edit` and `task/cancel` serve both the service groups' cards and the project
// workflow's: one handler per path, which hands a request for a project from 5001, or for one of
// the workflow's cards, to the workflow. The service groups' side of these paths answers here that
// their card is unknown until it is built.
export default function (r: AppRoutes) {
  const workflow = projectCards(r.db);
  const taskIdOf = (text: string | undefined) => (/^\d{1,15}$/.test(text ?? '') ? Number(text) : 0);

  r.post('task/add', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    if (isProjectId(Number(f.proId))) return workflow.add(me, f);
    return r.refuse('服务群不存在');
  });

  r.post('task/edit', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    if (workflow.owns(taskIdOf(f.id ?? f.taskId))) return workflow.edit(me, f);
    return r.refuse('任务卡不存在');
  });

  r.post('task/cancel', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    if (workflow.owns(taskIdOf(f.taskId))) return workflow.cancel(me, f);
    return r.refuse('任务卡不存在');
  });
}
