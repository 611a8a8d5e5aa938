/*
 * Checks the phone's background task in two ways: by running it against mocked Expo functions, and
 * by reading the installed package's source as text. The first two tests call define and schedule
 * and look at what the mocks recorded, including the callback given to defineTask, which is run by
 * hand. The remaining tests search the package's TypeScript and Kotlin for the code that
 * TASK_OPTIONS depends on, so a package update that changes those lines fails here.
 */
import { readFileSync } from 'fs';
import { dirname, join } from 'path';

import { BackgroundTaskResult, registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import { defineTask } from 'expo-task-manager';

import { captureLog } from '../../testing/log';
import { background, TASK_NAME, TASK_OPTIONS } from './index.native';

const root = dirname(require.resolve('expo-background-task/package.json'));
const kotlin = (file: string) =>
  readFileSync(join(root, 'android/src/main/java/expo/modules/backgroundtask', file), 'utf8');

// Drops the recorded calls, so mock.calls[0] below is the define made by that same test; mock
// implementations stay in place.
beforeEach(() => jest.clearAllMocks());

it('defines the task under its name; the task reports success, or failure with the error logged', async () => {
  const lines = captureLog();
  const run = jest.fn(async () => {});
  background.define(run);
  const [name, task] = jest.mocked(defineTask).mock.calls[0];
  expect(name).toBe(TASK_NAME);
  await expect(task({} as never)).resolves.toBe(BackgroundTaskResult.Success);
  expect(run).toHaveBeenCalledTimes(1);

  // Only the next run rejects. The catch inside define turns that into a Failed result and one
  // logged line, so the task's promise still resolves.
  run.mockRejectedValueOnce(new Error('sin red'));
  await expect(task({} as never)).resolves.toBe(BackgroundTaskResult.Failed);
  expect(lines).toEqual(['Unhandled error: Error: sin red']);
});

it('asks for a run every 15 minutes while needed, and stops asking', async () => {
  await background.schedule(true);
  expect(registerTaskAsync).toHaveBeenCalledWith('sorvenia-outbox', { minimumInterval: 15 });
  await background.schedule(false);
  expect(unregisterTaskAsync).toHaveBeenCalledWith('sorvenia-outbox');
});

describe('what the installed module does with the options', () => {
  it('hands them to the native side unchanged', () => {
    const js = readFileSync(join(root, 'src/BackgroundTask.ts'), 'utf8');
    expect(js).toContain('await ExpoBackgroundTaskModule.registerTaskAsync(taskName, options);');
    expect(kotlin('BackgroundTaskModule.kt')).toContain(
      'AsyncFunction("registerTaskAsync") { taskName: String, options: Map<String, Any?> ->',
    );
  });

  it('reads "minimumInterval" as a number of minutes, and runs once a day without it', () => {
    expect(kotlin('BackgroundTaskConsumer.kt')).toMatch(
      /options\?\.get\("minimumInterval"\) as\? Number\)\?\.toLong\(\)\s*\?: BackgroundTaskScheduler\.DEFAULT_INTERVAL_MINUTES/,
    );
    expect(kotlin('BackgroundTaskScheduler.kt')).toContain('const val DEFAULT_INTERVAL_MINUTES = 60L * 24L');
    // The Kotlin side looks the option up by key, so a misspelt key would raise no error: the
    // interval would fall back to 60 * 24 = 1440 minutes.
    expect(Object.keys(TASK_OPTIONS)).toEqual(['minimumInterval']);
    expect(Number.isInteger(TASK_OPTIONS.minimumInterval)).toBe(true);
    // WorkManager's floor for periodic work.
    expect(TASK_OPTIONS.minimumInterval).toBe(15);
  });

  it('waits for a network connection and for that many minutes before each run', () => {
    const scheduler = kotlin('BackgroundTaskScheduler.kt');
    expect(scheduler).toContain('.setRequiredNetworkType(NetworkType.CONNECTED)');
    expect(scheduler).toContain('builder.setInitialDelay(Duration.ofMinutes(overriddenIntervalMinutes))');
  });
});
