import type { SettingsService } from './types';

// A page cannot open the browser's settings.
export const settings: SettingsService | null = null;
