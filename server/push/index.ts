import { registerSocketService } from '../sockets';
import { createPushService } from './service';

export {
  sendNotification,
  notifyGroupMessage,
  notifyTaskReminder,
  type PushTarget,
  type PushPayload,
} from './service';

registerSocketService('/push', createPushService);
