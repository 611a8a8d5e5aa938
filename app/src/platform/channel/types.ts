export interface ChannelSettings {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  /** 5: the highest importance the platform defines. */
  importance: 5;
  /** The system's default notification sound (the only sound the app uses). */
  sound: 'default';
  vibrate: boolean;
  lights: boolean;
}

export interface ChannelService {
  /** Creates the channel when no channel with its id exists; an existing one is left unchanged. */
  ensureChannel(settings: ChannelSettings): Promise<void>;
}
