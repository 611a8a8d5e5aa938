// What start-up asks the platform for: the notification channel (Android) and the
// notification permission. The native-call test holds them against the native sources.
export const NOTIFICATION_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  showBadge: true,
  importance: 5,
  sound: 'default',
  vibrate: true,
  lights: false,
} as const;

export const PERMISSION_OPTIONS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
} as const;
