import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Android lays a view out before it draws it: nothing to do (see layout-now.tsx). */
export const LayoutNow: (props: { within: RefObject<View | null> }) => null = () => null;
