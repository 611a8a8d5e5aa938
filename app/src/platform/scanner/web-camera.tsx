import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { useEffect } from 'react';

import { assetAddress } from '../assets/address';
import { ScannerHost } from './host';

// Web: the camera view decodes with zxing-wasm. Its .wasm is an asset of the
// app, served by the study server beside the bundle, never fetched elsewhere.
// This module loads on the first scan (see index.ts), not with the first screen.
const wasmUrl = assetAddress(require('zxing-wasm/reader/zxing_reader.wasm'));

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

// expo-camera prefers a BarcodeDetector the browser offers; where there is
// none it would load its own copy, so ours (with the override) is installed.
const scope = globalThis as { BarcodeDetector?: unknown };
if (typeof scope.BarcodeDetector === 'undefined') scope.BarcodeDetector = BarcodeDetector;

/** The camera view; `onMount` runs once the view can take a scan (its own effects run first). */
export function CameraHost({ onMount }: { onMount: () => () => void }) {
  useEffect(onMount, [onMount]);
  return <ScannerHost />;
}
