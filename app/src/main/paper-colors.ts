// The few of Paper's MD2 colour constants that its components read, in place of
// its table of some 250 (metro.config.js points the components' import here).
// bundle-rewrites.test.tsx checks every such import against this file, value by value.
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const black = '#000000';
export const white = '#ffffff';
