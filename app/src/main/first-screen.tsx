import { DefaultTheme, NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StackNavigation } from '../navigation';
import { logUnhandled } from '../platform/log';
import { snackbar } from '../ui/snackbar';
import { Utils } from '../utils/utils';
import { notOpening, openingSoon, screens } from './screens';
import type { RootStack, StackRef } from './stack';
import type { FirstScreen } from './startup';

// The first screen is drawn before the navigation stack's code has arrived
// (web: a chunk of its own, asked for as soon as the first screen has been
// drawn, so neither its bytes nor its work hold that up), under a stand-in for
// the stack that says the screen is focused and keeps every navigation asked of
// it. The stack then takes over: at once when its code arrives, if nothing on
// the page has been touched yet, or else at the first navigation, which it then
// runs, exactly once. Taking over draws the first screen anew; waiting for the
// first navigation when the page has been touched keeps what a participant was
// doing on it (a sheet being filled in, a tab chosen) until they leave it. The
// tab shell's welcome dialog counts as touched: it opens by itself, and a
// takeover would close it and open it again.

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
      isFocused: () => true,
      canGoBack: () => false,
      addListener: () => none,
      removeListener: none,
      setOptions: none,
      getParent: () => undefined,
      getId: () => undefined,
    } as unknown as StackNavigation;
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

/** Calls `touched` at the page's first pointer or key press; returns the way to stop (web). */
function watchPage(touched: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  const options = { capture: true, passive: true };
  window.addEventListener('pointerdown', touched, options);
  window.addEventListener('keydown', touched, options);
  return () => {
    window.removeEventListener('pointerdown', touched, options);
    window.removeEventListener('keydown', touched, options);
  };
}

type StackCode = { RootStack: typeof RootStack };

/** Whether the first screen opens a dialog by itself: the tab shell's welcome, until confirmed. */
function opensDialog(firstScreen: FirstScreen): Promise<boolean> {
  if (firstScreen !== 'Base') return Promise.resolve(false);
  // The same check as the shell's (an unreadable flag: the shell shows nothing either).
  return new Utils().isFirstRun().then(
    (value) => value === undefined,
    () => false,
  );
}

type Props = {
  firstScreen: FirstScreen;
  /** The stack's code; a failed load is tried again at the next navigation. */
  load: () => Promise<StackCode>;
  watch?: (touched: () => void) => () => void;
};

/** The first screen at once, and the navigation stack as soon as it can take over. */
export function DeferredStack({ firstScreen, load, watch = watchPage }: Props) {
  const [standIn] = useState(() => new StandInNavigation(firstScreen));
  const [code, setCode] = useState<StackCode | null>(null);
  const [touched, setTouched] = useState(false);
  // Whether the first screen's own dialog is open or about to be (null: not known yet).
  const [dialog, setDialog] = useState<boolean | null>(firstScreen === 'Base' ? null : false);
  const [asked, setAsked] = useState(0);
  const [shown, setShown] = useState(false);
  const navigationRef = useRef<StackRef | null>(null);
  const loading = useRef<Promise<void> | null>(null);

  // Whether the stack starts with navigations to run: its first screen then
  // waits until it is come back to.
  const [held, setHeld] = useState(false);
  const take = code !== null && (shown || standIn.waiting || (!touched && dialog === false));
  if (take && !shown) {
    setShown(true);
    setHeld(standIn.waiting);
  }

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

  useEffect(() => {
    if (shown) return;
    return watch(() => setTouched(true));
  }, [shown, watch]);

  useEffect(() => {
    let alive = true;
    opensDialog(firstScreen).then((opens) => alive && setDialog(opens), logUnhandled);
    return () => {
      alive = false;
    };
  }, [firstScreen]);

  // After the stack's own effects (its history entry, its navigator's
  // listeners): what was asked runs as if tapped on the stack's first screen.
  useEffect(() => {
    const stack = navigationRef.current;
    if (shown && stack?.isReady()) {
      standIn.attach(stack);
      setHeld(false);
    }
  }, [shown, asked, standIn]);

  if (take && code) {
    return (
      <code.RootStack
        firstScreen={firstScreen}
        held={held}
        navigationRef={navigationRef}
        onReady={() => {
          // Ready later than its first effects: hand over once it is.
          const stack = navigationRef.current;
          if (!stack) return;
          setTimeout(() => {
            standIn.attach(stack);
            setHeld(false);
          }, 0);
        }}
      />
    );
  }
  const Screen = FIRST_SCREENS[firstScreen];
  const { navigation, route } = standIn;
  return (
    // The same boxes, and the same background, as the stack puts around a screen.
    <View style={styles.frame}>
      <View style={styles.scene} aria-hidden={false}>
        <View style={styles.content}>
          <View style={styles.frame}>
            <NavigationRouteContext.Provider value={route as never}>
              <NavigationContext.Provider value={navigation as never}>
                <Screen navigation={navigation as never} route={route as never} />
              </NavigationContext.Provider>
            </NavigationRouteContext.Provider>
          </View>
        </View>
      </View>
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
});
