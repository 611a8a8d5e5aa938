/*
 * Runs ensureChannel against a fake notification manager: two mocked expo-notifications functions
 * that share one map. The lookup reads the map and the create call writes it, so a channel made by
 * a first call is found by a second. The map and the call counts are emptied before each test,
 * which therefore starts with no channels.
 */
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import { NOTIFICATION_CHANNEL } from '../../main/settings';
import { androidChannels } from './index.native';
import type { ChannelSettings } from './types';

// The phone's channels, as the notification manager keeps them.
const mockChannels = new Map<string, object>();

// Jest lifts this call above the imports and lets the factory name an outer variable only when it
// starts with "mock"; the map itself is read later, when the function is called.
jest.mock('expo-notifications/build/getNotificationChannelAsync', () => ({
  getNotificationChannelAsync: jest.fn(async (id: string) => mockChannels.get(id) ?? null),
}));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(async (id: string, input: object) => {
    // Stores a new object on each call, so a second write would fail the toBe(first) check below.
    mockChannels.set(id, { id, ...input });
    return mockChannels.get(id);
  }),
}));

// The app's own channel; what it holds is asserted in platform/native-calls.test.tsx.
const settings: ChannelSettings = NOTIFICATION_CHANNEL;

beforeEach(() => {
  mockChannels.clear();
  jest.clearAllMocks();
});

// What the options hold is checked against the native source in platform/native-calls.test.tsx.
it('creates an absent channel under its id', async () => {
  await androidChannels!.ensureChannel(settings);
  expect(getNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel');
  expect(setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', expect.any(Object));
  expect(mockChannels.has('high_importance_channel')).toBe(true);
});

it('creating it at every start leaves the channel as it was first made', async () => {
  await androidChannels!.ensureChannel(settings);
  const first = mockChannels.get(settings.id);
  await androidChannels!.ensureChannel({ ...settings, name: 'Otro nombre', vibrate: false });
  expect(setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  expect(mockChannels.size).toBe(1);
  expect(mockChannels.get(settings.id)).toBe(first);
});

it('a channel that cannot be created fails the call', async () => {
  // The lookup still finds no channel, so the call reaches the create step, whose rejection
  // ensureChannel lets through.
  jest.mocked(setNotificationChannelAsync).mockRejectedValueOnce(new Error('no manager'));
  await expect(androidChannels!.ensureChannel(settings)).rejects.toThrow('no manager');
});
