import { RootStack } from './stack';
import type { FirstScreen } from './startup';

// Android: the whole app is one bundle, so the stack is there from the start.
export function Navigator({ firstScreen }: { firstScreen: FirstScreen }) {
  return <RootStack firstScreen={firstScreen} />;
}
