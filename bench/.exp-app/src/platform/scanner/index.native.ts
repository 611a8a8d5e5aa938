import { ScannerHost } from './host';
import { open } from './session';
import type { ScannerService } from './types';

// Android: expo-camera's own QR scanning in the full-screen view.
export const scanner: ScannerService = { scan: open, ScannerHost };
