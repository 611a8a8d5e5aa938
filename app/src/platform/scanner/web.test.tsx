// The web scanner: the camera code loads on the first scan, and the scan opens
// only once the camera view it loaded is mounted.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type * as WebScanner from './index';

// The web entry, by its own name (the test runner resolves the Android one).
const { scanner }: typeof WebScanner = require('./index.ts');

let mockLoadFails = false;
let mockCameraProps: { onBarcodeScanned?: (r: { data: string }) => void } = {};
const mockPrepare = jest.fn();

// The camera view mounts a moment after its code arrives.
let mockSlowMount = false;

jest.mock('./web-camera', () => {
  if (mockLoadFails) throw new Error('chunk failed to load');
  const { CameraHost } = jest.requireActual('./web-camera');
  const { createElement, useEffect, useState } = require('react');
  return {
    CameraHost: (props: object) => {
      const [shown, setShown] = useState(!mockSlowMount);
      useEffect(() => {
        if (shown) return;
        const timer = setTimeout(() => setShown(true), 10);
        return () => clearTimeout(timer);
      }, [shown]);
      return shown ? createElement(CameraHost, props) : null;
    },
  };
});
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: async () => ({ granted: true }) },
  CameraView: (props: object) => {
    mockCameraProps = props;
    return null;
  },
}));
// As the web export makes it: the asset's module is its address.
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => '/assets/zxing_reader.wasm');
jest.mock('barcode-detector/ponyfill', () => ({
  BarcodeDetector: class FakeDetector {},
  prepareZXingModule: (options: unknown) => mockPrepare(options),
}));

beforeEach(() => {
  mockLoadFails = false;
  mockSlowMount = false;
  mockCameraProps = {};
});

const moment = () => act(() => new Promise<void>((done) => setTimeout(done, 30)));

/** Starts a scan right after the host mounts, before the camera code has arrived. */
async function scanOnFreshHost() {
  render(<scanner.ScannerHost />);
  let result: Promise<string> = Promise.resolve('');
  await act(async () => {
    result = scanner.scan();
    result.catch(() => {}); // asserted by the caller
  });
  return { result };
}

it('draws nothing and loads no camera code until a scan starts', () => {
  render(<scanner.ScannerHost />);
  expect(screen.toJSON()).toBeNull();
  expect(mockPrepare).not.toHaveBeenCalled();
});

it('rejects a scan while the camera code fails to load, and loads it on the next scan', async () => {
  mockLoadFails = true;
  const { result: failed } = await scanOnFreshHost();
  await expect(failed).rejects.toThrow('chunk failed to load');
  expect(screen.toJSON()).toBeNull();

  mockLoadFails = false;
  let result: Promise<string> = Promise.resolve('');
  await act(async () => {
    result = scanner.scan();
  });
  expect(screen.getByTestId('scanner.view')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  await expect(result).resolves.toBe('');
});

it('opens the scan once the loaded camera view is mounted, and resolves with the code', async () => {
  mockSlowMount = true;
  const { result } = await scanOnFreshHost();
  await moment();
  expect(screen.getByTestId('scanner.view')).toBeTruthy();
  act(() => mockCameraProps.onBarcodeScanned?.({ data: 'sor-G1;mail:a@b.c' }));
  await expect(result).resolves.toBe('sor-G1;mail:a@b.c');
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

it('points the decoder at the bundled .wasm and installs it where the browser has none', () => {
  const { locateFile } = mockPrepare.mock.calls[0][0].overrides;
  expect(locateFile('zxing_reader.wasm', 'https://elsewhere/')).toBe('/assets/zxing_reader.wasm');
  expect(locateFile('other.js', '/x/')).toBe('/x/other.js');
  expect((globalThis as { BarcodeDetector?: { name: string } }).BarcodeDetector?.name).toBe('FakeDetector');
});

it('rejects when no host is mounted, or when it goes away while the scan waits', async () => {
  await expect(scanner.scan()).rejects.toThrow(/no ScannerHost/);
  mockSlowMount = true;
  const { result } = await scanOnFreshHost();
  screen.unmount();
  await moment();
  await expect(result).rejects.toThrow(/no ScannerHost/);
});
