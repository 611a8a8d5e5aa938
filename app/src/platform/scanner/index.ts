import { createElement, useEffect, useSyncExternalStore } from 'react';

import { open } from './session';
import type { ScannerService } from './types';

// Web: the camera and the QR decoder (expo-camera, zxing-wasm) load on the
// first scan, so the sign-in screen does not wait for their code. ScannerHost
// draws nothing until then; scan() loads them, waits until the camera view is
// mounted and only then opens the scan.

type CameraModule = typeof import('./web-camera');

let camera: CameraModule | null = null;
let loading: Promise<CameraModule> | null = null;
/** Mounted ScannerHosts, and the camera views inside them. */
let hosts = 0;
let cameraViews = 0;
let waiting: (() => void)[] = [];
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function wakeWaiting(): void {
  const woken = waiting;
  waiting = [];
  for (const wake of woken) wake();
}

function load(): Promise<CameraModule> {
  loading ??= import('./web-camera').then(
    (module) => {
      camera = module;
      for (const listener of listeners) listener();
      return module;
    },
    (error: unknown) => {
      loading = null; // the next scan tries again
      throw error;
    },
  );
  return loading;
}

function cameraMounted(): () => void {
  cameraViews += 1;
  wakeWaiting();
  return () => {
    cameraViews -= 1;
  };
}

function ScannerHost() {
  const loaded = useSyncExternalStore(subscribe, () => camera);
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      // A scan waiting for this view goes on, and finds no view to open in.
      if (hosts === 0) wakeWaiting();
    };
  }, []);
  return loaded ? createElement(loaded.CameraHost, { onMount: cameraMounted }) : null;
}

async function scan(): Promise<string> {
  if (hosts > 0) {
    await load();
    if (cameraViews === 0 && hosts > 0) await new Promise<void>((wake) => waiting.push(wake));
  }
  // With no view mounted this rejects, as on Android.
  return open();
}

export const scanner: ScannerService = { scan, ScannerHost };
