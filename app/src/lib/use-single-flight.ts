import { useRef } from 'react';

/**
 * One attempt at a time: while the work a call of the returned function started
 * is still running, a new call starts nothing (a second tap on a button that is
 * already working).
 */
export function useSingleFlight<A extends unknown[]>(
  fn: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  const running = useRef(false);
  return async (...args: A) => {
    if (running.current) return;
    running.current = true;
    try {
      await fn(...args);
    } finally {
      running.current = false;
    }
  };
}
