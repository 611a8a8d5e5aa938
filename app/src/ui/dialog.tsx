import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog as PaperDialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The name a screen reader gives a dialog's backdrop: no button of any dialog has it. */
export const CLOSE_DIALOG = 'Cerrar el diálogo';

type Props = {
  visible: boolean;
  onDismiss?: () => void;
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/**
 * The toolkit's dialog, drawn the same way, with a backdrop named in Spanish:
 * the toolkit's own dialog leaves it as "Close modal", which a screen reader
 * reads aloud.
 */
export function Dialog({ visible, onDismiss, dismissable = true, style, testID, children }: Props) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const box = {
    borderRadius: 7 * theme.roundness,
    backgroundColor: theme.colors.elevation.level3,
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
        .map((child, i) =>
          // As the toolkit's dialog does: room above the first piece.
          i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
    </Modal>
  );
}

Dialog.Title = PaperDialog.Title;
Dialog.Content = PaperDialog.Content;
Dialog.Actions = PaperDialog.Actions;
Dialog.ScrollArea = PaperDialog.ScrollArea;

const styles = StyleSheet.create({
  // The toolkit's: room for the shadow on Android, its elevation, content from the top.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
