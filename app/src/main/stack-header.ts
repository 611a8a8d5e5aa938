import type * as Elements from '@react-navigation/elements';

// The header pieces of the navigation toolkit, run only when a header is drawn (see stack-elements.tsx).
// Taken from their own files: the elements' index brings every other element too.
type E = typeof Elements;

export const { Header } = require('@react-navigation/elements/lib/module/Header/Header.js') as Pick<
  E,
  'Header'
>;
export const { HeaderBackButton } =
  require('@react-navigation/elements/lib/module/Header/HeaderBackButton.js') as Pick<E, 'HeaderBackButton'>;
