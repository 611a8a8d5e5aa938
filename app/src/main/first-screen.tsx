import { DefaultTheme, NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StackNavigation } from '../navigation';
import { settledWithin } from '../lib/settled-within';
import { logUnhandled } from '../platform/log';
import { fromLaterChunk } from '../ui/later';
import { snackbar } from '../ui/snackbar';
import { notOpening, openingRead, openingSoon, screens } from './screens';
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

/** What the stand-ins were asked, kept for the stack, and the stack once it is there. */
class Handover {
  queue: Action[] = [];
  stack: StackRef | null = null;
  onQueued: (action: Action, from: StandInNavigation) => void = () => {};

  /** Calls `queued` whenever a navigation is kept for the stack. */
  listen(queued: (action: Action, from: StandInNavigation) => void): void {
    this.onQueued = queued;
  }

  /** Keeps only what `keep` says of what waits. */
  filter(keep: (action: Action, index: number) => boolean): void {
    this.queue = this.queue.filter(keep);
  }

  /** Hands what was asked to the stack, in order, once; what is asked from now on goes straight to it. */
  attach(stack: StackRef): void {
    if (this.stack) return;
    this.stack = stack;
    const queued = this.queue;
    this.queue = [];
    for (const action of queued) stack.dispatch(action);
  }
}

/** The navigation a screen drawn before the stack gets: what it asks is kept, then handed on. */
class StandInNavigation {
  private focused = true;
  private focusListeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  readonly route: { key: string; name: string; params: undefined };
  readonly navigation: StackNavigation;

  /** `back`, if given, goes back before the stack is there; it says whether it could. */
  constructor(name: string, handover: Handover, back?: () => boolean) {
    this.route = { key: `${name}-first`, name, params: undefined };
    const dispatch = (action: Action) => {
      if (handover.stack) {
        // A screen that kept the stand-in (an attempt that ends after the stack took over).
        handover.stack.dispatch(action);
        return;
      }
      if (action.type === 'GO_BACK' && back?.()) return;
      handover.queue.push(action);
      if (action.type !== 'GO_BACK') openingSoon(action.payload.name);
      handover.onQueued(action, this);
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
      canGoBack: () => handover.stack?.canGoBack() ?? back !== undefined,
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

  /** Whether the stack's route this screen stands in for is focused; tells the screen's listeners. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const listener of [...this.focusListeners[focused ? 'focus' : 'blur']]) listener();
  }
}

type StackCode = { RootStack: typeof RootStack };

type Props = {
  firstScreen: FirstScreen;
  /** The stack's code; a failed load is tried again at the next navigation. */
  load: () => Promise<StackCode>;
};

// The screen a tap on the first screen opens that is drawn at once, before the
// stack is there: the pending list, whose read starts with the tap.
const OPENED_IN_PLACE = 'Questionnaires';
const InPlace = screens[OPENED_IN_PLACE] as ComponentType<{ navigation: never; route: never }>;
const inPlaceCode = fromLaterChunk(OPENED_IN_PLACE);

// How long the stack waits at most for the list opened in place to be drawn.
const SETTLE_MS = 1000;
// How long after the first screen is drawn the stack's code is asked for, unless a tap needs it sooner.
const QUIET_MS = 500;

type Opened = { standIn: StandInNavigation; element: ReactElement; opening: Action };
type At = boolean | null | 'left';

const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: SETTLE_MS })
      : requestAnimationFrame(() => setTimeout(resolve, 0)),
  );

/** A screen drawn before the stack, in the same boxes, and on the same background, as the stack puts around one. */
function Scene({
  standIn,
  element,
  hidden,
}: {
  standIn: StandInNavigation;
  element: ReactElement;
  hidden: boolean;
}) {
  return (
    <View style={[styles.scene, hidden && styles.hidden]} aria-hidden={hidden}>
      <View style={styles.content}>
        <View style={styles.frame}>
          <NavigationRouteContext.Provider value={standIn.route as never}>
            <NavigationContext.Provider value={standIn.navigation as never}>
              {element}
            </NavigationContext.Provider>
          </NavigationRouteContext.Provider>
        </View>
      </View>
    </View>
  );
}

/** The first screen at once, and the navigation stack as soon as its code is here. */
export function DeferredStack({ firstScreen, load }: Props) {
  const [handover] = useState(() => new Handover());
  const [standIn] = useState(() => new StandInNavigation(firstScreen, handover));
  const [code, setCode] = useState<StackCode | null>(null);
  const [asked, setAsked] = useState(0);
  // Whether the stack's route for a kept screen is focused, once the stack is
  // there; 'left' once it has left the stack.
  const [at, setAt] = useState<At>(null);
  // The pending list, when a tap on the first screen opened it before the stack was there.
  const [opened, setOpened] = useState<Opened | null>(null);
  const [openedAt, setOpenedAt] = useState<At>(null);
  const openedNow = useRef<Opened | null>(null);
  const [kept] = useState<KeptFirst>(() => {
    const keys = new Map<string, string>();
    const left = new Set<string>();
    const keeps = (name: string) =>
      !left.has(name) && (name === firstScreen || (name === OPENED_IN_PLACE && openedNow.current !== null));
    return {
      holds: (name, routeKey) => {
        if (!keeps(name)) return false;
        if (!keys.has(name)) keys.set(name, routeKey);
        return keys.get(name) === routeKey;
      },
      report: (name, focused) => {
        if (focused === null) left.add(name);
        if (name === firstScreen) setAt(focused ?? 'left');
        else {
          if (focused !== null) openedNow.current?.standIn.setFocused(focused);
          setOpenedAt(focused ?? 'left');
        }
      },
    };
  });
  const navigationRef = useRef<StackRef | null>(null);
  const loading = useRef<Promise<void> | null>(null);
  // Until the list opened in place is drawn, with what its read gave: the stack's code waits for it.
  const settled = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const open = (opening: Action) => {
      // The browser's back (a phone's back gesture) closes the list opened in
      // place, as the stack's would, instead of leaving the app: the list gets a
      // history entry of its own until the stack, which keeps its own, is there.
      const page =
        typeof window === 'object' && typeof window.history?.pushState === 'function' ? window : null;
      let entry = false;
      const leaveEntry = () => {
        entry = false;
        page?.removeEventListener('popstate', popped);
      };
      const popped = () => {
        if (!entry) return;
        leaveEntry();
        back();
      };
      // Back from the list before the stack is there: as if it had never been opened.
      const back = () => {
        if (handover.queue[handover.queue.length - 1] !== opening) return false;
        openedNow.current = null;
        setOpened(null);
        setOpenedAt(null);
        handover.filter((action) => action !== opening);
        if (entry) {
          leaveEntry();
          page?.history.back();
        }
        return true;
      };
      if (page) {
        page.history.pushState(page.history.state, '', page.location.href);
        page.addEventListener('popstate', popped);
        entry = true;
      }
      const standIn = new StandInNavigation(OPENED_IN_PLACE, handover, back);
      const element = <InPlace navigation={standIn.navigation as never} route={standIn.route as never} />;
      openedNow.current = { standIn, element, opening };
      setOpened(openedNow.current);
      // The stack's code is asked for, run and started once the list's code and
      // read are here and it has been drawn (the first idle moment after), or
      // after a while, so none of that holds the list up.
      settled.current = settledWithin(Promise.all([inPlaceCode(), openingRead()]).then(idle), SETTLE_MS);
    };
    const arrived = async (stackCode: StackCode) => {
      await settled.current;
      setCode(stackCode);
    };
    const fetchCode = () => {
      loading.current ??= settled.current.then(load).then(arrived, (error: unknown) => {
        loading.current = null;
        logUnhandled(error);
        // What was asked after the list opened in place waits in vain: the tap is to be made again.
        const list = openedNow.current;
        const keep = list ? handover.queue.indexOf(list.opening) + 1 : 0;
        if (handover.queue.length > keep) {
          handover.filter((_, index) => index < keep);
          if (!list) notOpening();
          snackbar.show('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.');
        }
      });
    };
    handover.listen((action, from) => {
      if (
        from === standIn &&
        openedNow.current === null &&
        (action.type === 'PUSH' || action.type === 'NAVIGATE') &&
        action.payload.name === OPENED_IN_PLACE
      )
        open(action);
      fetchCode();
      setAsked((n) => n + 1);
    });
    // Asked for a moment after the first screen is on screen, once the page is
    // idle, so it holds up neither that nor a first tap that needs no stack (the
    // sheet, the list opened in place), whose work it would otherwise share; a
    // tap that needs it asks at once.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(
        () =>
          void idle().then(() => {
            if (!stopped) fetchCode();
          }),
        QUIET_MS,
      );
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [load, handover, standIn]);

  // After the stack's own effects (its history entry, its navigator's
  // listeners): what was asked runs as if tapped on the stack's first screen.
  useEffect(() => {
    const stack = navigationRef.current;
    if (code && stack?.isReady()) handover.attach(stack);
  }, [code, asked, handover]);

  // The first screen is focused while its route is, and not while the list opened in place is over it.
  const listShown = opened !== null && openedAt !== 'left';
  const firstFocused = at !== false && at !== 'left' && !listShown;
  useLayoutEffect(() => standIn.setFocused(firstFocused), [standIn, firstFocused]);

  // One element, so that the stack's arrival and its focus changes do not draw
  // the screen again: the stand-in's navigation goes to the stack once it is
  // there, and its focus, which `useIsFocused` follows, is the stack's first route's.
  const [screen] = useState(() => {
    const Screen = FIRST_SCREENS[firstScreen];
    return <Screen navigation={standIn.navigation as never} route={standIn.route as never} />;
  });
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
            if (stack) setTimeout(() => handover.attach(stack), 0);
          }}
        />
      )}
      {/* Over the stack's own routes for them, and shown only while those are focused. */}
      {at !== 'left' && <Scene standIn={standIn} element={screen} hidden={!firstFocused} />}
      {listShown && <Scene standIn={opened.standIn} element={opened.element} hidden={openedAt === false} />}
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
