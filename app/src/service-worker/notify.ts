import type { PushMessage } from '../platform/push/types';
import { Constants } from '../utils/constants';

/** The notification a push message shows: its own title and body, else the app's name. */
export function notificationOf(message: PushMessage | null): { title: string; options: NotificationOptions } {
  const title = message?.notification?.title || Constants.title;
  return {
    title,
    options: {
      body: message?.notification?.body ?? '',
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      lang: 'es',
      // One message delivered twice (relay and push service, or a retry) shows once.
      ...(message?.messageId ? { tag: message.messageId } : {}),
    },
  };
}
