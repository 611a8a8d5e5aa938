import { Asset } from 'expo-asset';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

import { ScannerHost } from './host';
import { open } from './session';
import type { ScannerService } from './types';

// Web: the camera view decodes with zxing-wasm. Its .wasm is an asset of the
// app, served by the study server beside the bundle, never fetched elsewhere.
const wasmUrl = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

// expo-camera prefers a BarcodeDetector the browser offers; where there is
// none it would load its own copy, so ours (with the override) is installed.
const scope = globalThis as { BarcodeDetector?: unknown };
if (typeof scope.BarcodeDetector === 'undefined') scope.BarcodeDetector = BarcodeDetector;

export const scanner: ScannerService = { scan: open, ScannerHost };
