import { DefaultTheme, NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StackNavigation } from '../navigation';
import { logUnhandled } from '../platform/log';
import { snackbar } from '../ui/snackbar';
import { notOpening, openingSoon, screens } from './screens';
import type { KeptFirst } from './first-kept';
import type { RootStack, StackRef } from './stack';
import type { FirstScreen } from './startup';

// The first screen is drawn before the navigation stack's code has arrived
// (web: a chunk of its own, asked for as soon as the first screen has been
// drawn, so neither its bytes nor its work hold that up), under a stand-in for
// the stack that says the screen is focused and keeps every navigation asked of
// it. The stack takes over when its code arrives and runs what was asked,
// exactly once. The screen already drawn stays: the stack's own first route
// draws nothing and this one stands over it while it is focused, its
// navigation going to the stack, so taking over redraws nothing and keeps what
// a participant was doing on it (a sheet filled in, a dialog open, a tab chosen).

type Action =
  { type: 'PUSH' | 'REPLACE' | 'NAVIGATE'; payload: { name: string; params?: object } } | { type: 'GO_BACK' };

const FIRST_SCREENS: { [K in FirstScreen]: ComponentType<{ navigation: never; route: never }> } = {
  Login: screens.Login as ComponentType<{ navigation: never; route: never }>,
  Base: screens.Base as ComponentType<{ navigation: never; route: never }>,
};

/** The navigation a first screen gets until the stack is there: what it asks is kept, then handed on. */
export class StandInNavigation {
  private queue: Action[] = [];
  private stack: StackRef | null = null;
  private onQueued: () => void = () => {};
  private focused = true;
  private focusListeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  readonly route: { key: string; name: FirstScreen; params: undefined };
  readonly navigation: StackNavigation;

  constructor(first: FirstScreen) {
    this.route = { key: `${first}-first`, name: first, params: undefined };
    const dispatch = (action: Action) => {
      if (this.stack) {
        // A screen that kept the stand-in (an attempt that ends after the stack took over).
        this.stack.dispatch(action);
        return;
      }
      this.queue.push(action);
      if (action.type !== 'GO_BACK') openingSoon(action.payload.name);
      this.onQueued();
    };
    const to = (type: 'PUSH' | 'REPLACE' | 'NAVIGATE') => (name: string, params?: object) =>
      dispatch({ type, payload: { name, params } });
    const none = () => {};
    this.navigation = {
      dispatch,
      navigate: (target: string | { name: string; params?: object }, params?: object) =>
        typeof target === 'string'
          ? to('NAVIGATE')(target, params)
          : to('NAVIGATE')(target.name, target.params),
      push: to('PUSH'),
      replace: to('REPLACE'),
      goBack: () => dispatch({ type: 'GO_BACK' }),
      isFocused: () => this.focused,
      canGoBack: () => false,
      addListener: (type: string, listener: () => void) => {
        if (type !== 'focus' && type !== 'blur') return none;
        this.focusListeners[type].add(listener);
        return () => this.focusListeners[type].delete(listener);
      },
      removeListener: (type: string, listener: () => void) => {
        if (type === 'focus' || type === 'blur') this.focusListeners[type].delete(listener);
      },
      setOptions: none,
      getParent: () => undefined,
      getId: () => undefined,
    } as unknown as StackNavigation;
  }

  /** Whether the stack's first route, which this screen stands in for, is focused; tells the screen's listeners. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const listener of [...this.focusListeners[focused ? 'focus' : 'blur']]) listener();
  }

  /** Calls `queued` whenever a navigation is kept for the stack. */
  listen(queued: () => void): void {
    this.onQueued = queued;
  }

  /** Whether a navigation waits for the stack. */
  get waiting(): boolean {
    return this.queue.length > 0;
  }

  /** Hands what was asked to the stack, in order, once; what is asked from now on goes straight to it. */
  attach(stack: StackRef): void {
    this.stack = stack;
    const queued = this.queue;
    this.queue = [];
    for (const action of queued) stack.dispatch(action);
  }

  /** Forgets what was asked (the stack's code could not be had: the tap is to be made again). */
  drop(): void {
    this.queue = [];
    notOpening();
  }
}

type StackCode = { RootStack: typeof RootStack };

type Props = {
  firstScreen: FirstScreen;
  /** The stack's code; a failed load is tried again at the next navigation. */
  load: () => Promise<StackCode>;
};

/** The first screen at once, and the navigation stack as soon as its code is here. */
export function DeferredStack({ firstScreen, load }: Props) {
  const [standIn] = useState(() => new StandInNavigation(firstScreen));
  const [code, setCode] = useState<StackCode | null>(null);
  const [asked, setAsked] = useState(0);
  // Whether the stack's first route is focused, once the stack is there; 'left' once it has left the stack.
  const [at, setAt] = useState<boolean | null | 'left'>(null);
  const [kept] = useState<KeptFirst>(() => {
    let key: string | null = null;
    let left = false;
    return {
      holds: (name, routeKey) => {
        if (left || name !== firstScreen) return false;
        key ??= routeKey;
        return key === routeKey;
      },
      report: (focused) => {
        if (focused === null) left = true;
        else standIn.setFocused(focused);
        setAt(focused ?? 'left');
      },
    };
  });
  const navigationRef = useRef<StackRef | null>(null);
  const loading = useRef<Promise<void> | null>(null);

  useEffect(() => {
    const fetchCode = () => {
      loading.current ??= load().then(setCode, (error: unknown) => {
        loading.current = null;
        logUnhandled(error);
        if (standIn.waiting) {
          standIn.drop();
          snackbar.show('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.');
        }
      });
    };
    standIn.listen(() => {
      fetchCode();
      setAsked((n) => n + 1);
    });
    // Asked for once the first screen is on screen, so it does not hold that up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(fetchCode, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [load, standIn]);

  // After the stack's own effects (its history entry, its navigator's
  // listeners): what was asked runs as if tapped on the stack's first screen.
  useEffect(() => {
    const stack = navigationRef.current;
    if (code && stack?.isReady()) standIn.attach(stack);
  }, [code, asked, standIn]);

  // One element, so that the stack's arrival and its focus changes do not draw
  // the screen again: the stand-in's navigation goes to the stack once it is
  // there, and its focus, which `useIsFocused` follows, is the stack's first route's.
  const [screen] = useState(() => {
    const Screen = FIRST_SCREENS[firstScreen];
    return <Screen navigation={standIn.navigation as never} route={standIn.route as never} />;
  });
  const hidden = at === false;
  return (
    <View style={styles.frame}>
      {code && (
        <code.RootStack
          firstScreen={firstScreen}
          keptFirst={kept}
          navigationRef={navigationRef}
          onReady={() => {
            // Ready later than its first effects: hand over once it is.
            const stack = navigationRef.current;
            if (stack) setTimeout(() => standIn.attach(stack), 0);
          }}
        />
      )}
      {/* The same boxes, and the same background, as the stack puts around a
          screen; over the stack's own first route, and shown only while that is focused. */}
      {at !== 'left' && (
        <View style={[styles.scene, hidden && styles.hidden]} aria-hidden={hidden}>
          <View style={styles.content}>
            <View style={styles.frame}>
              <NavigationRouteContext.Provider value={standIn.route as never}>
                <NavigationContext.Provider value={standIn.navigation as never}>
                  {screen}
                </NavigationContext.Provider>
              </NavigationRouteContext.Provider>
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scene: {
    ...StyleSheet.absoluteFill,
    flex: 1,
    display: 'flex',
    backgroundColor: DefaultTheme.colors.background,
  },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  hidden: { display: 'none' },
});
