export {
  sendNotification,
  notifyGroupMessage,
  notifyTaskReminder,
  type PushTarget,
  type PushPayload,
} from './service';
