import type { createTheming as CreateTheming } from '@callstack/react-theme-provider';
import { useContext } from 'react';

// What Paper's theming takes from its theme provider (metro.config.js points that
// import here). Paper's controls hand the theme they were drawn with to the
// controls inside them (a button to its surface and its ripple, a text field to
// its underline), and the provider's `useTheme(overrides)` deep-merges whatever it
// is given into the theme in context, even that very theme: a full copy of the
// theme for each such control, made while the first screen is drawn and kept as
// long as the control is shown. Given the theme in context, this returns it as it
// is, as the provider's own `withTheme` already does; other overrides are merged
// as before.
const upstream = (
  require('@callstack/react-theme-provider/lib/createTheming') as { default: typeof CreateTheming }
).default;

export const createTheming: typeof CreateTheming = <Theme>(defaultTheme: Theme) => {
  const theming = upstream(defaultTheme) as ReturnType<typeof CreateTheming<Theme>> & {
    ThemeContext: React.Context<Theme>;
  };
  const useMerged = theming.useTheme;
  function useTheme<T = Theme>(overrides?: Parameters<typeof useMerged<T>>[0]): T {
    const theme = useContext(theming.ThemeContext);
    return useMerged<T>((overrides as unknown) === theme ? undefined : overrides);
  }
  return { ...theming, useTheme };
};
