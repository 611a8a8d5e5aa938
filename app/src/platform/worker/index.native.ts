import type { AppWorkerService } from './types';

// The Android app is installed as a whole: there is no worker to register.
export const appWorker: AppWorkerService = { registerAfterFirstScreen() {} };
