import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Dialog as PaperDialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontFamilies, palette, spacing } from './theme';

/** The name a screen reader gives a dialog's backdrop: no button of any dialog has it. */
export const CLOSE_DIALOG = 'Cerrar el diálogo';

type Props = {
  visible: boolean;
  /** A tap outside the box and the back button call it, unless `dismissable` is false. */
  onDismiss?: () => void;
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

/**
 * The toolkit's dialog, drawn the same way on a white box, with a backdrop
 * named in Spanish: the toolkit's own dialog leaves it as "Close modal", which
 * a screen reader reads aloud.
 */
export function Dialog({ visible, onDismiss, dismissable = true, style, testID, children }: Props) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const box = {
    borderRadius: 7 * theme.roundness,
    backgroundColor: palette.surface,
    marginHorizontal: Math.max(left, right, 26),
  };
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      overlayAccessibilityLabel={CLOSE_DIALOG}
      contentContainerStyle={[box, styles.container, style]}
      testID={testID}
    >
      {Children.toArray(children)
        .filter((child) => child != null && typeof child !== 'boolean')
        .map((child, i) => {
          if (!isValidElement<{ style?: StyleProp<ViewStyle | TextStyle> }>(child)) return child;
          const title = child.type === PaperDialog.Title ? styles.title : null;
          // As the toolkit's dialog does: room above the first piece.
          const first = i === 0 ? { marginTop: spacing.l } : null;
          return title || first ? cloneElement(child, { style: [first, title, child.props.style] }) : child;
        })}
    </Modal>
  );
}

/** A dialog's title: drawn bold in the text colour, the same on every dialog. */
Dialog.Title = PaperDialog.Title;
Dialog.Content = PaperDialog.Content;

type ActionProps = {
  label: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
  /** A bold label, for the one action of a dialog that only says hello. */
  bold?: boolean;
  // Set by Dialog.Actions on each of its buttons.
  compact?: boolean;
  uppercase?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A text button among a dialog's actions, in the brand's text shade, named by its label. */
Dialog.Action = function DialogAction({ label, bold, ...button }: ActionProps) {
  return (
    <Button
      {...button}
      textColor={palette.brandText}
      labelStyle={bold ? styles.bold : undefined}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
};
Dialog.Actions = PaperDialog.Actions;
Dialog.ScrollArea = PaperDialog.ScrollArea;

const styles = StyleSheet.create({
  // The toolkit's: room for the shadow on Android, its elevation, content from the top.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  title: { fontFamily: fontFamilies.bold, color: palette.text },
  bold: { fontFamily: fontFamilies.bold },
});
