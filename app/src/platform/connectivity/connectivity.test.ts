/*
 * Tests both versions of onReconnect, the phone's and the page's. The phone's is driven through
 * the listener it hands to the mocked NetInfo, which the test calls with states of its own; the
 * page's through a real EventTarget whose methods replace the global ones. Another test reads the
 * installed library's Java source, because the phone's version relies on the fields that source
 * sends.
 */
import { readFileSync } from 'fs';
import { dirname, join } from 'path';

import NetInfo from '@react-native-community/netinfo';

import type * as Web from './index';
import { connectivity, isOnline } from './index.native';

/**
 * Required with its extension because a plain './index' resolves to the Android file in this test
 * setup; the type-only import above loads nothing.
 */
const { connectivity: web }: typeof Web = require('./index.ts');
const root = dirname(require.resolve('@react-native-community/netinfo/package.json'));
const java = (file: string) =>
  readFileSync(join(root, 'android/src/main/java/com/reactnativecommunity/netinfo', file), 'utf8');

// An unknown reachability (null) counts as online when connected, while an unknown connection
// (null) counts as offline.
it.each([
  [true, true, true],
  [true, null, true],
  [true, false, false],
  [false, false, false],
  [null, null, false],
])('isConnected %s and isInternetReachable %s: online %s', (isConnected, isInternetReachable, online) => {
  expect(isOnline({ isConnected, isInternetReachable } as never)).toBe(online);
});

it('calls back each time the connection comes back, not for the state it starts with', () => {
  const unsubscribe = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
  const back = jest.fn();
  const off = connectivity.onReconnect(back);
  // The latest registration is the one onReconnect has just made, and its first argument is the
  // state listener.
  const state = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
  const send = (isConnected: boolean, isInternetReachable: boolean | null) =>
    state({ isConnected, isInternetReachable } as never);
  // The first five states come out as online, offline, offline, online, online. Only the fourth is
  // an online state right after an offline one, so back has run once; the later offline and online
  // pair makes it twice.
  send(true, true);
  send(false, false);
  send(true, false); // connected, not yet validated
  expect(back).not.toHaveBeenCalled();
  send(true, true);
  send(true, true);
  expect(back).toHaveBeenCalledTimes(1);
  send(false, false);
  send(true, true);
  expect(back).toHaveBeenCalledTimes(2);
  off();
  expect(unsubscribe).toHaveBeenCalled();
});

it('reads the state the native side sends, which never needs the Wi-Fi permission', () => {
  const receiver = java('ConnectivityReceiver.java');
  expect(receiver).toContain('.emit("netInfo.networkStatusDidChange", createConnectivityEventMap(null));');
  expect(receiver).toContain('event.putBoolean("isConnected", isConnected);');
  expect(receiver).toMatch(/event\.putBoolean\(\s*"isInternetReachable",/);
  // Wi-Fi details only when ACCESS_WIFI_STATE is granted, which the app removes.
  expect(receiver).toContain('if (NetInfoUtils.isAccessWifiStatePermissionGranted(getReactContext())) {');
  expect(receiver).toContain(
    'if (NetInfoUtils.isAccessWifiStatePermissionGranted(getReactContext()) && mWifiManager != null) {',
  );
  // Reachability comes from the system (the network's VALIDATED capability): no probe of a server.
  expect(java('NetworkCallbackConnectivityReceiver.java')).toContain(
    'NetworkCapabilities.NET_CAPABILITY_VALIDATED',
  );
});

it('on a page, calls back on the browser’s "online" event', () => {
  // The window, as far as the page's connectivity goes.
  const page = new EventTarget();
  const g = globalThis as Record<string, unknown>;
  const saved = [g.addEventListener, g.removeEventListener];
  // Bound because the page's code calls these on globalThis, while an EventTarget method needs its
  // own target as this.
  g.addEventListener = page.addEventListener.bind(page);
  g.removeEventListener = page.removeEventListener.bind(page);
  try {
    const back = jest.fn();
    const off = web.onReconnect(back);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
    off();
    page.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  } finally {
    // Put back even when an expectation fails, so the replaced globals do not outlive this test.
    [g.addEventListener, g.removeEventListener] = saved;
  }
});
