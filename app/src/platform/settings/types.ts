export interface SettingsService {
  /** Opens the system's notification settings of this app; settles when the participant comes back. */
  openNotificationSettings(): Promise<void>;
}
