/** App-wide constants. */
export const Constants = {
  title: 'Sorvenia',
  /** 0xFFFC5525 */
  brand: '#FC5525',
} as const;
