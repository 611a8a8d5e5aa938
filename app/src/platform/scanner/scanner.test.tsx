import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createHash } from 'crypto';
import { readFileSync } from 'fs';

import { scanner } from '.';
import { PERMISSION_NOT_GRANTED } from './types';

const mockPermission = jest.fn();
let mockCameraProps: { onBarcodeScanned?: (r: { data: string }) => void } = {};

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: () => mockPermission() },
  CameraView: (props: object) => {
    mockCameraProps = props;
    return null;
  },
}));

beforeEach(() => {
  mockPermission.mockReset().mockResolvedValue({ granted: true });
  mockCameraProps = {};
});

async function openScan() {
  const { ScannerHost } = scanner;
  render(<ScannerHost />);
  let result: Promise<string> = Promise.resolve('');
  await act(async () => {
    result = scanner.scan();
    result.catch(() => {}); // asserted by the caller
  });
  // Wrapped: an async function would otherwise wait for the scan itself.
  return { result };
}

it('resolves with the first code the camera sees and closes the view', async () => {
  const { result } = await openScan();
  expect(screen.getByTestId('scanner.view')).toBeTruthy();
  act(() => {
    mockCameraProps.onBarcodeScanned?.({ data: 'sor-G1;mail:a@b.c' });
    mockCameraProps.onBarcodeScanned?.({ data: 'otro' });
  });
  await expect(result).resolves.toBe('sor-G1;mail:a@b.c');
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

it('resolves with "" when the participant cancels', async () => {
  const { result } = await openScan();
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  await expect(result).resolves.toBe('');
});

it('rejects with PERMISSION_NOT_GRANTED when the camera is refused', async () => {
  mockPermission.mockResolvedValue({ granted: false });
  const { result } = await openScan();
  await expect(result).rejects.toMatchObject({ code: PERMISSION_NOT_GRANTED });
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

it('rejects when no view is mounted to show the camera, and a second scan while one is open', async () => {
  await expect(scanner.scan()).rejects.toThrow(/no ScannerHost/);
  const { result: first } = await openScan();
  await expect(scanner.scan()).rejects.toThrow(/already open/);
  screen.unmount();
  await expect(first).resolves.toBe('');
});

it('ships the decoder binary that the web decoder was built for', () => {
  const { ZXING_WASM_SHA256 } = require('barcode-detector/ponyfill');
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
});
