// The scan that is open, shared between `scan()` and the mounted ScannerHost.

type Pending = { resolve: (text: string) => void; reject: (error: Error) => void };

let pending: Pending | null = null;
let openId = 0;
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The open scan's number, 0 when none is open. */
export function currentScan(): number {
  return openId;
}

export function hostMounted(): () => void {
  hosts += 1;
  return () => {
    hosts -= 1;
    // The view that would show the camera is gone: the scan ends without a code.
    if (hosts === 0) finish('');
  };
}

export function open(): Promise<string> {
  if (hosts === 0) return Promise.reject(new Error('scanner: no ScannerHost is mounted'));
  if (pending) return Promise.reject(new Error('scanner: a scan is already open'));
  return new Promise<string>((resolve, reject) => {
    pending = { resolve, reject };
    openId = nextId++;
    emit();
  });
}

/** Ends the open scan with a text ("" for none). Later calls do nothing. */
export function finish(text: string): void {
  const p = pending;
  if (!p) return;
  pending = null;
  openId = 0;
  emit();
  p.resolve(text);
}

export function fail(error: Error): void {
  const p = pending;
  if (!p) return;
  pending = null;
  openId = 0;
  emit();
  p.reject(error);
}
