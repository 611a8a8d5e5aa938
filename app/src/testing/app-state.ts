import { AppState, type AppStateStatus } from 'react-native';

/**
 * Makes the jest stand-in of AppState keep its listeners and its current
 * state, so a test can bring the app to the foreground or send it away.
 */
export function fakeAppState(initial: AppStateStatus = 'active'): { set(state: AppStateStatus): void } {
  const listeners = new Set<(state: AppStateStatus) => void>();
  let current = initial;
  Object.defineProperty(AppState, 'currentState', { get: () => current, configurable: true });
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    const l = listener as (state: AppStateStatus) => void;
    listeners.add(l);
    return { remove: () => void listeners.delete(l) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    set(state) {
      current = state;
      for (const l of [...listeners]) l(state);
    },
  };
}
