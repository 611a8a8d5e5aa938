import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { brandText, palette } from '../../ui/theme';
import { currentScan, fail, finish, hostMounted, subscribe } from './session';
import { PERMISSION_NOT_GRANTED, ScannerError } from './types';

const BARCODE_SETTINGS = { barcodeTypes: ['qr' as const] };

/** The full-screen camera view of an open scan, with a way out. */
export function ScannerHost() {
  const scan = useSyncExternalStore(subscribe, currentScan);
  // The scan whose camera permission came back granted.
  const [grantedScan, setGrantedScan] = useState(0);
  const open = scan !== 0;
  const granted = open && grantedScan === scan;

  useEffect(hostMounted, []);

  useEffect(() => {
    if (scan === 0) return;
    let live = true;
    Camera.requestCameraPermissionsAsync().then(
      (answer) => {
        if (!live) return;
        if (answer.granted) setGrantedScan(scan);
        else fail(new ScannerError(PERMISSION_NOT_GRANTED, 'camera permission refused'));
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      live = false;
    };
  }, [scan]);

  if (!open) return null;
  const onScanned = (result: BarcodeScanningResult) => finish(result.data ?? '');
  return (
    <Modal
      visible
      animationType="fade"
      onRequestClose={() => finish('')}
      statusBarTranslucent
      // The web draws the view as a dialog, which a screen reader names by this.
      aria-label="Escanear el código QR"
    >
      <View style={styles.screen} testID="scanner.view">
        {granted && (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={BARCODE_SETTINGS}
            onBarcodeScanned={onScanned}
            onMountError={(event) => fail(new Error(`camera: ${event.message}`))}
          />
        )}
        <View style={styles.bar}>
          <Text style={styles.hint}>Apunta la cámara al código QR</Text>
          <Pressable
            onPress={() => finish('')}
            accessibilityRole="button"
            accessibilityLabel="Cancelar"
            testID="scanner.cancel"
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>CANCELAR</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.text, justifyContent: 'flex-end' },
  bar: { padding: 24, alignItems: 'center', backgroundColor: palette.scrim },
  hint: { color: palette.onBrand, fontSize: 16, marginBottom: 16, textAlign: 'center' },
  // White text on the brand's text shade (5.0:1); the brand orange itself gives white text 3.2:1.
  cancel: { paddingVertical: 12, paddingHorizontal: 32, borderRadius: 4, backgroundColor: brandText },
  cancelText: { color: palette.onBrand, fontSize: 16, fontWeight: 'bold' },
});
