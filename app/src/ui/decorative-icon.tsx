import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

/**
 * An icon beside a text that already says what it means. It is left out of the
 * accessibility tree: on the web the toolkit draws every icon as an image
 * without a name, which a screen reader would announce as an unlabelled image.
 */
export function DecorativeIcon(props: ComponentProps<typeof Icon>) {
  return (
    <View aria-hidden>
      <Icon {...props} />
    </View>
  );
}
