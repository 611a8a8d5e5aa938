// What expo-camera gets when it asks for 'barcode-detector' (see metro.config.js):
// the decoder web-camera.tsx has installed. So the decoder ships once, in the
// scanner's own chunk, and not in a chunk shared with it that the page loads up front.
export const BarcodeDetector = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
