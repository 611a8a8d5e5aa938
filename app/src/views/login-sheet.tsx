import { useState } from 'react';
import {
  PanResponder,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import { Modal } from 'react-native-paper';

import { BrandButton } from '../ui/brand-button';
import { SnackbarHost } from '../ui/snackbar';
import { palette } from '../ui/theme';
import { LoginField } from './login-field';

/**
 * A downward drag anywhere on the sheet closes it. The sheet claims the drag
 * before its fields and its scrolling content do, but only while that content
 * is scrolled to its top, so a drag that scrolls it back up still scrolls.
 */
function sheetDragToClose(close: () => void) {
  let scrolled = 0;
  const downward = (g: PanResponderGestureState) =>
    g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) && scrolled <= 0;
  const responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_, g) => downward(g),
    onMoveShouldSetPanResponder: (_, g) => downward(g),
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_, g) => {
      if (g.dy > 60) close();
    },
  });
  return {
    panHandlers: responder.panHandlers,
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrolled = e.nativeEvent.contentOffset.y;
    },
  };
}

export type LoginSheetProps = {
  email: string;
  code: string;
  onEmailChange: (text: string) => void;
  onCodeChange: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
  /** Whether the sign-in screen is on top: only then does the sheet draw the snack bars. */
  focused: boolean;
};

/** The manual-entry sheet: e-mail address and group code, half the screen high. */
export function LoginSheet({
  email,
  code,
  onEmailChange,
  onCodeChange,
  onSubmit,
  onClose,
  focused,
}: LoginSheetProps) {
  const { height } = useWindowDimensions();
  const [sheetDrag] = useState(() => sheetDragToClose(onClose));
  return (
    <Modal
      visible
      onDismiss={onClose}
      overlayAccessibilityLabel="Cerrar el ingreso manual"
      style={styles.sheetWrapper}
      contentContainerStyle={[styles.sheet, { height: height / 2 }]}
      testID="login.sheet"
    >
      <View {...sheetDrag.panHandlers} style={styles.sheetBody} testID="login.sheet.body">
        <View style={styles.handleArea}>
          <View style={styles.handle} />
        </View>
        <ScrollView
          contentContainerStyle={styles.sheetContent}
          keyboardShouldPersistTaps="handled"
          onScroll={sheetDrag.onScroll}
          scrollEventThrottle={16}
        >
          <LoginField
            label="Correo electrónico"
            value={email}
            onChangeText={onEmailChange}
            email
            testID="login.email"
          />
          <LoginField
            label="Código del grupo de trabajo"
            value={code}
            onChangeText={onCodeChange}
            testID="login.code"
          />
          <BrandButton label="Ingresar" onPress={onSubmit} testID="login.submit" />
        </ScrollView>
      </View>
      {focused && <SnackbarHost />}
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: { backgroundColor: palette.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  sheetBody: { flex: 1 },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.divider },
  sheetContent: { padding: 16 },
});
