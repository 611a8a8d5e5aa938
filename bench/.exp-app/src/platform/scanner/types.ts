import type { ComponentType } from 'react';

/** The code of the error a scan rejects with when the camera permission is refused. */
export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';

/** A scanner failure that carries a platform code ("PERMISSION_NOT_GRANTED" and the like). */
export class ScannerError extends Error {
  override name = 'ScannerError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The camera QR scanner. */
export interface ScannerService {
  /**
   * Opens the full-screen camera view and resolves with the text of the first
   * QR code it sees, or "" when the participant closes it without one.
   * Rejects with a ScannerError whose code is PERMISSION_NOT_GRANTED when the
   * camera permission is refused, and with an Error on any other failure
   * (no ScannerHost mounted, a scan already open, the camera failing).
   */
  scan(): Promise<string>;
  /** Draws the camera view while a scan is open. Mount it once on the screen that scans. */
  ScannerHost: ComponentType;
}
