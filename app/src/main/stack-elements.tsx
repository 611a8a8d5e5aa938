import type * as Elements from '@react-navigation/elements';
import { lazy, Suspense, type ComponentProps } from 'react';

// What the stack's web view takes from the navigation toolkit's elements
// (metro.config.js points its import here). The elements' index also brings
// every header piece; every header of the app is hidden, so those pieces load
// only if a header is ever drawn.
type E = typeof Elements;

export const { getHeaderTitle } =
  require('@react-navigation/elements/lib/module/Header/getHeaderTitle.js') as Pick<E, 'getHeaderTitle'>;
export const { HeaderBackContext } =
  require('@react-navigation/elements/lib/module/Header/HeaderBackContext.js') as Pick<
    E,
    'HeaderBackContext'
  >;
export const { useHeaderHeight } =
  require('@react-navigation/elements/lib/module/Header/useHeaderHeight.js') as Pick<E, 'useHeaderHeight'>;
export const { SafeAreaProviderCompat } =
  require('@react-navigation/elements/lib/module/SafeAreaProviderCompat.js') as Pick<
    E,
    'SafeAreaProviderCompat'
  >;
export const { Screen } = require('@react-navigation/elements/lib/module/Screen.js') as Pick<E, 'Screen'>;

// Their code comes with the stack's own (the stack is a lazily loaded chunk:
// a chunk of their own would share the toolkit's modules with it, and code
// shared by two lazy chunks goes into a common chunk loaded up front). It runs
// only when a header is drawn.
const headerCode = () =>
  Promise.resolve().then(() => require('./stack-header') as typeof import('./stack-header'));
const LazyHeader = lazy(() => headerCode().then((m) => ({ default: m.Header })));
const LazyBackButton = lazy(() => headerCode().then((m) => ({ default: m.HeaderBackButton })));

export function Header(props: ComponentProps<E['Header']>) {
  return (
    <Suspense fallback={null}>
      <LazyHeader {...props} />
    </Suspense>
  );
}

export function HeaderBackButton(props: ComponentProps<E['HeaderBackButton']>) {
  return (
    <Suspense fallback={null}>
      <LazyBackButton {...props} />
    </Suspense>
  );
}
