import { DeferredStack } from './first-screen';
import type { FirstScreen } from './startup';

// Web: the stack's code is a chunk of its own, asked for as soon as the first
// screen is drawn without it.
let stackCode: Promise<typeof import('./stack')> | null = null;
const loadStack = () =>
  (stackCode ??= import('./stack').catch((error: unknown) => {
    stackCode = null;
    throw error;
  }));

/** The first screen at once; the navigation stack takes over once its code is here. */
export function Navigator({ firstScreen }: { firstScreen: FirstScreen }) {
  return <DeferredStack firstScreen={firstScreen} load={loadStack} />;
}
