/*
 * Draws an error dialog with a fixed heading and the caller's text. The close button and a
 * dismissal both go to the same callback, and nothing here hides the dialog, so the caller must
 * stop rendering it.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Dialog } from '../ui/dialog';
import { palette } from '../ui/theme';

/** Why a sign-in attempt ended; "Cerrar" closes it. */
export function LoginFailure({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Dialog visible onDismiss={onClose} testID="login.dialog">
      <Dialog.Title>Ha ocurrido un error</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Dialog.Action label="Cerrar" onPress={onClose} testID="login.dialog.close" />
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialogText: { color: palette.text },
});
