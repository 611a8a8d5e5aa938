import { useIsFocused } from '@react-navigation/native';
import { createElement, useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, TouchableRipple, type BottomNavigation } from 'react-native-paper';

import { useAlive } from '../lib';
import { logUnhandled } from '../platform/log';
import { DecorativeIcon } from '../ui/decorative-icon';
import { fromLaterChunk, later, OverlayFailed } from '../ui/later';
import { Loading } from '../ui/loading';
import { SnackbarHost } from '../ui/snackbar';
import { palette } from '../ui/theme';
import { Utils } from '../utils/utils';
import Home from './home';
import { Screen } from '../ui/screen';

// The profile page loads when its tab is first chosen, so the shell does not wait for it.
const Profile = later(fromLaterChunk('Profile'), <Loading text="Cargando perfil..." />);
// The welcome dialog loads when it is first shown.
const WelcomeDialog = later(fromLaterChunk('WelcomeDialog'), null, OverlayFailed);

type Tab = {
  key: 'home' | 'profile';
  title: string;
  focusedIcon: string;
  testID: string;
  accessibilityLabel: string;
};

// The bar's items, in order; the pages are built from the selected key.
const tabs: Tab[] = [
  {
    key: 'home',
    title: 'Inicio',
    focusedIcon: 'home',
    testID: 'base.tab.home',
    accessibilityLabel: 'Inicio',
  },
  {
    key: 'profile',
    title: 'Perfil',
    focusedIcon: 'account',
    testID: 'base.tab.profile',
    accessibilityLabel: 'Perfil',
  },
];

type BarProps = ComponentProps<typeof BottomNavigation.Bar<Tab>>;
// The bottom bar is Paper's BottomNavigation's own bar, from its file (the rest
// of BottomNavigation, its pages and their animation, is not drawn here). Its
// code runs when the shell is first drawn, not at start: the sign-in screen,
// the other first screen, never shows it.
let tabBar: ComponentType<BarProps> | null = null;
function TabBar(props: BarProps) {
  tabBar ??= (
    require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigationBar') as {
      default: ComponentType<BarProps>;
    }
  ).default;
  return createElement(tabBar, props);
}

type TabTouchable = Parameters<NonNullable<BarProps['renderTouchable']>>[0];

// The bar's own touchable, with the selected state also as aria-selected, which the web build reads.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the route is the bar's, not the touchable's
function renderTab({ key, route, children, ...rest }: TabTouchable) {
  return (
    <TouchableRipple key={key} {...rest} aria-selected={Boolean(rest.accessibilityState?.selected)}>
      {children}
    </TouchableRipple>
  );
}

// The tab's name already says what its icon shows, so the icon stays out of the accessibility tree.
function renderTabIcon({ route, color }: { route: Tab; color: string }) {
  return <DecorativeIcon source={route.focusedIcon} size={24} color={color} />;
}

// Only the shell on top draws the snack bars (see SnackbarHost). Apart from the
// shell, so that a screen pushed over it does not draw the whole shell again.
function ShellSnackbarHost() {
  return useIsFocused() ? <SnackbarHost insetBottom={false} /> : null;
}

/** The tab shell: one page at a time above the bottom bar, and the welcome dialog until it is confirmed. */
export default function Base() {
  const [index, setIndex] = useState(0);
  const [utils] = useState(() => new Utils());
  const [welcome, setWelcome] = useState(false);
  const alive = useAlive();

  useEffect(() => {
    // Asked once the first frame is on screen, so the dialog opens over a drawn shell.
    const frame = requestAnimationFrame(() => {
      utils.isFirstRun().then((value) => {
        if (value === undefined && alive()) setWelcome(true);
      }, logUnhandled);
    });
    return () => cancelAnimationFrame(frame);
  }, [utils, alive]);

  const onTabPress = ({ route }: { route: Tab }) => {
    const next = tabs.indexOf(route);
    if (next !== index) setIndex(next);
  };

  const onContinue = () => {
    utils.saveFirstRun().catch(logUnhandled);
    setWelcome(false);
  };

  const page = tabs[index].key === 'home' ? <Home key="home" /> : <Profile key="profile" />;

  return (
    <Screen edges={['top', 'left', 'right']}>
      <View style={styles.page} testID="base.page">
        {page}
        {/* Snack bars show above the bottom bar, never over its tabs. */}
        <ShellSnackbarHost />
      </View>
      <TabBar
        navigationState={{ index, routes: tabs }}
        onTabPress={onTabPress}
        labeled
        shifting={false}
        keyboardHidesNavigationBar={false}
        testID="base.bar"
        activeColor={palette.text}
        inactiveColor={palette.outline}
        activeIndicatorStyle={styles.indicator}
        renderTouchable={renderTab}
        renderIcon={renderTabIcon}
        style={styles.bar}
      />
      {/* Drawn only while it is open, so its code loads when it is first needed. */}
      {welcome && (
        <Portal>
          <WelcomeDialog onContinue={onContinue} onClose={() => setWelcome(false)} />
        </Portal>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  indicator: { backgroundColor: palette.brandIndicator },
});
