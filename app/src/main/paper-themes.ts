import type { MD3Theme } from 'react-native-paper';

// What Paper's theming takes from its table of themes (metro.config.js points
// that import here). The provider is always given the app's light theme
// (ui/theme.ts), never follows the system's dark mode then, and so only reads
// the MD3 light theme; the dark and MD2 ones, with the MD2 colour table, stay
// out of the bundle. Reading one says so rather than drawing other colours.
export const { MD3LightTheme } = require('react-native-paper/lib/module/styles/themes/v3/LightTheme') as {
  MD3LightTheme: MD3Theme;
};

function notBundled(name: string): MD3Theme {
  const fail = (): never => {
    throw new Error(`Paper's ${name} is not bundled: the provider is always given the app's theme`);
  };
  return new Proxy({} as MD3Theme, { get: fail, has: fail, ownKeys: fail, getOwnPropertyDescriptor: fail });
}

export const MD3DarkTheme = notBundled('MD3DarkTheme');
export const MD2LightTheme = notBundled('MD2LightTheme');
export const MD2DarkTheme = notBundled('MD2DarkTheme');
