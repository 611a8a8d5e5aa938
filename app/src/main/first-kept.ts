import { createContext } from 'react';

/**
 * Given to the stack when the first screen drawn before it is kept (web). The
 * stack's first route (the first route of that name it draws, by key) then
 * draws nothing itself and tells whether it is focused, null once it has left
 * the stack, so the screen already drawn stands in its place with what a
 * participant did on it.
 */
export type KeptFirst = {
  holds: (name: string, key: string) => boolean;
  report: (focused: boolean | null) => void;
};

export const KeptFirstScreen = createContext<KeptFirst | null>(null);
