import { BackgroundTaskResult, registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import { defineTask } from 'expo-task-manager';

import { logUnhandled } from '../log';
import type { BackgroundService } from './types';

export const TASK_NAME = 'sorvenia-outbox';

/**
 * Read by the module's Kotlin side as `options["minimumInterval"] as? Number`, in
 * minutes; without it the worker runs once a day. 15 minutes is WorkManager's
 * floor for periodic work, and the worker also waits for a network connection.
 */
export const TASK_OPTIONS = { minimumInterval: 15 };

export const background: BackgroundService = {
  define(run) {
    defineTask(TASK_NAME, async () => {
      try {
        await run();
        return BackgroundTaskResult.Success;
      } catch (error) {
        logUnhandled(error);
        return BackgroundTaskResult.Failed;
      }
    });
  },
  async schedule(on) {
    if (on) await registerTaskAsync(TASK_NAME, TASK_OPTIONS);
    else await unregisterTaskAsync(TASK_NAME);
  },
};
