import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityService } from './types';

/**
 * Whether a state can reach the internet. On Android the native side always
 * gives `isInternetReachable` as a boolean (the network's VALIDATED
 * capability), so the library never probes a server of its own.
 */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const connectivity: ConnectivityService = {
  onReconnect(listener) {
    let online: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = isOnline(state);
      // The first state only says how things stand: start-up tries anyway.
      if (online === false && now) listener();
      online = now;
    });
  },
};
