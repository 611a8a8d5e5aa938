import { useEffect, useRef, useState } from 'react';

/**
 * Whether the component is still on screen. Work that finishes after the screen
 * has gone (a reply, a stored value) asks this before it touches the screen.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const [isAlive] = useState(() => () => alive.current);
  return isAlive;
}
