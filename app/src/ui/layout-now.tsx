import { useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** Where react-native-web keeps a view's onLayout on its DOM node. */
const HANDLER = '__reactLayoutHandler';

type LayoutHandler = (event: {
  nativeEvent: { layout: { x: number; y: number; width: number; height: number } };
  timeStamp: number;
}) => void;

/** Hands each view under `root` (itself included) that has an onLayout its size now. */
export function reportLayoutNow(root: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(root instanceof HTMLElement)) return;
  for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
    const handler = (el as unknown as Record<string, unknown>)[HANDLER];
    // The size react-native-web itself reports (the box before transforms); x and y here
    // are from the offset parent, not the parent as in its own report: Paper reads only the size.
    if (typeof handler === 'function')
      (handler as LayoutHandler)({
        nativeEvent: {
          layout: { x: el.offsetLeft, y: el.offsetTop, width: el.offsetWidth, height: el.offsetHeight },
        },
        timeStamp: Date.now(),
      });
  }
}

/**
 * Web: react-native-web tells a view its size only after the frame that draws
 * it (a ResizeObserver, then a timer), and Paper's text field keeps its label
 * hidden until then and lays itself out again: the sheet showed without its
 * labels for a frame or two. Placed after `within` in the same parent, this
 * tells the views there their sizes before the first frame is drawn. What
 * those sizes change (the label's width once the field's is known, a font
 * swapped in) comes the usual way, a frame later, as before.
 */
export function LayoutNow({ within }: { within: RefObject<View | null> }) {
  useLayoutEffect(() => {
    reportLayoutNow(within.current);
  }, [within]);
  return null;
}
