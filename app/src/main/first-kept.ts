import { createContext } from 'react';

/** Where the stack's own first route stands: its navigation and route, and whether it is focused. */
export type FirstRoute = { navigation: object; route: object; focused: boolean };

/**
 * Given to the stack when the first screen drawn before it is kept (web). The
 * stack's first route (the first route of that name it draws, by key) then
 * draws nothing itself and tells where it stands, null once it has left the
 * stack, so the screen already drawn stands in its place with what a
 * participant did on it. Apart from the stack's code, which the first load does
 * without.
 */
export type KeptFirst = {
  holds: (name: string, key: string) => boolean;
  report: (at: FirstRoute | null) => void;
};

export const KeptFirstScreen = createContext<KeptFirst | null>(null);
