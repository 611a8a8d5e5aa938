import type { InstallService } from './types';

// The Android app is installed from its APK.
export const install: InstallService | null = null;
