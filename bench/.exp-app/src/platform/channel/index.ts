import type { ChannelService } from './types';

// Notification channels exist only on Android.
export const androidChannels: ChannelService | null = null;
