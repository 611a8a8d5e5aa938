import { createContext } from 'react';

/**
 * Given to the stack when screens drawn before it are kept (web): the first
 * screen, and the pending list when a tap opened it before the stack was there.
 * The stack's route for one of them (the first route of that name it draws, by
 * key) then draws nothing itself and tells whether it is focused, null once it
 * has left the stack, so the screen already drawn stands in its place with
 * what a participant did on it.
 */
export type KeptFirst = {
  holds: (name: string, key: string) => boolean;
  report: (name: string, focused: boolean | null) => void;
};

export const KeptFirstScreen = createContext<KeptFirst | null>(null);
