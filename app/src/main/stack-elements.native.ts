import type * as Elements from '@react-navigation/elements';

// What the stack's Android view takes from the navigation toolkit's elements
// (metro.config.js points its imports here): the elements' index would bring
// every JavaScript header piece, and the headers here are the platform's own
// (and all hidden).
type E = typeof Elements;

export const { getDefaultHeaderHeight } =
  require('@react-navigation/elements/lib/module/Header/getDefaultHeaderHeight.js') as Pick<
    E,
    'getDefaultHeaderHeight'
  >;
export const { getHeaderTitle } =
  require('@react-navigation/elements/lib/module/Header/getHeaderTitle.js') as Pick<E, 'getHeaderTitle'>;
export const { HeaderBackContext } =
  require('@react-navigation/elements/lib/module/Header/HeaderBackContext.js') as Pick<
    E,
    'HeaderBackContext'
  >;
export const { HeaderHeightContext } =
  require('@react-navigation/elements/lib/module/Header/HeaderHeightContext.js') as Pick<
    E,
    'HeaderHeightContext'
  >;
export const { HeaderShownContext } =
  require('@react-navigation/elements/lib/module/Header/HeaderShownContext.js') as Pick<
    E,
    'HeaderShownContext'
  >;
export const { HeaderTitle } = require('@react-navigation/elements/lib/module/Header/HeaderTitle.js') as Pick<
  E,
  'HeaderTitle'
>;
export const { SafeAreaProviderCompat } =
  require('@react-navigation/elements/lib/module/SafeAreaProviderCompat.js') as Pick<
    E,
    'SafeAreaProviderCompat'
  >;
export const { useFrameSize } = require('@react-navigation/elements/lib/module/useFrameSize.js') as Pick<
  E,
  'useFrameSize'
>;
