import type { PushService } from './types';

// Placeholder until the web relay client lands: no messages arrive.
export const push: PushService = {
  async initializeApp() {},
  messaging() {
    return {
      async requestPermission() {
        return 'denied';
      },
      async getToken() {
        return 'web';
      },
      async subscribeToTopic() {},
      async unsubscribeFromTopic() {},
      onMessage() {
        return () => {};
      },
      setBackgroundMessageHandler() {},
    };
  },
};
