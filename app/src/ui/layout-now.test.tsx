/**
 * @jest-environment jsdom
 */
import { render } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type * as Web from './layout-now';

// The web build's file, by its full name: jest resolves the Android one first.
const { LayoutNow, reportLayoutNow }: typeof Web = require('./layout-now.tsx');

/** A DOM node of the given size, with react-native-web's onLayout on it if `onLayout` is given. */
function node(width: number, height: number, onLayout?: jest.Mock) {
  const el = document.createElement('div');
  // jsdom does no layout and gives 0 for these sizes, so own properties are set over the inherited
  // getters.
  Object.defineProperty(el, 'offsetWidth', { value: width });
  Object.defineProperty(el, 'offsetHeight', { value: height });
  if (onLayout) Object.assign(el, { __reactLayoutHandler: onLayout });
  return el;
}

/**
 * Gives one [width, height] pair per call, so comparing with a single pair also proves the handler
 * ran exactly once.
 */
const sizeOf = (handler: jest.Mock) =>
  handler.mock.calls.map(([e]) => [e.nativeEvent.layout.width, e.nativeEvent.layout.height]);

test('every view under the root that listens for its layout is told its size, the root too', () => {
  const [rootLayout, fieldLayout, labelLayout] = [jest.fn(), jest.fn(), jest.fn()];
  const root = node(412, 457, rootLayout);
  const field = node(380, 56, fieldLayout);
  const label = node(173, 19, labelLayout);
  const plain = node(40, 4);
  // The label sits two levels below the root, so it is told its size only if the search goes past
  // direct children.
  field.append(label);
  root.append(plain, field);
  reportLayoutNow(root);
  expect(sizeOf(rootLayout)).toEqual([[412, 457]]);
  expect(sizeOf(fieldLayout)).toEqual([[380, 56]]);
  expect(sizeOf(labelLayout)).toEqual([[173, 19]]);
});

test('a root that is not a DOM node (Android, or not drawn yet) is left alone', () => {
  expect(() => reportLayoutNow(null)).not.toThrow();
  // Stands for a ref that is not an HTMLElement: reportLayoutNow must return before it calls
  // querySelectorAll, which this object lacks.
  expect(() => reportLayoutNow({ focus: () => {} })).not.toThrow();
});

test('the views are told once, when it is first drawn, not again on each redraw', () => {
  const labelLayout = jest.fn();
  const root = node(380, 56);
  root.append(node(173, 19, labelLayout));
  // The same ref object goes to both renders; the effect depends on it, so a new one on the redraw
  // would report the sizes again.
  const within = { current: root } as unknown as RefObject<View | null>;
  const { rerender } = render(<LayoutNow within={within} />);
  expect(sizeOf(labelLayout)).toEqual([[173, 19]]);
  rerender(<LayoutNow within={within} />);
  expect(labelLayout).toHaveBeenCalledTimes(1);
});

test("react-native-web still keeps a view's onLayout where this looks for it", () => {
  // The property is internal to the library, so its source is read. If it were renamed,
  // reportLayoutNow would find no handlers and silently do nothing, while the tests above, which
  // set the property themselves, would still pass.
  const source = readFileSync(require.resolve('react-native-web/dist/modules/useElementLayout'), 'utf8');
  expect(source).toContain("var DOM_LAYOUT_HANDLER_NAME = '__reactLayoutHandler';");
});
