/*
 * Renders each hook on its own with renderHook, with no screen around it, and checks what it
 * returns as promises settle. The tests hold those promises themselves, so a reply can come before
 * a retry, after it or after unmount. State changes are wrapped in `act`, so the hook has rendered
 * again before `result.current` is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { captureLog } from '../testing/log';
import { useAlive, useServerDocument, useSingleFlight } from '.';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('a read waits, then shows what the document gives', async () => {
  const reply = deferred<string>();
  const { result } = renderHook(() =>
    useServerDocument(
      () => reply.promise,
      (text) => text.toUpperCase(),
    ),
  );
  expect(result.current).toMatchObject({ status: 'waiting', value: null, failed: false });
  await act(async () => reply.resolve('hola'));
  expect(result.current).toMatchObject({ status: 'ready', value: 'HOLA', failed: false });
});

test('a failed request, a document the screen cannot show or an error while reading it ends as failed; retry reads again', async () => {
  const lines = captureLog();
  // One reply per attempt, picked by `reads++`: 0 rejects, 1 parses to null, 2 throws in parse, 3
  // is shown.
  const replies = [
    Promise.reject(new Error('sin red')),
    Promise.resolve('otro'),
    Promise.resolve('roto'),
    Promise.resolve('bien'),
  ];
  let reads = 0;
  const { result } = renderHook(() =>
    useServerDocument(
      () => replies[reads++]!,
      (text) => {
        if (text === 'roto') throw new TypeError('no se puede leer');
        return text === 'otro' ? null : text;
      },
    ),
  );
  // An empty async act lets the settled promise's callbacks run and their state updates render.
  await act(async () => {});
  expect(result.current.status).toBe('failed');
  for (const next of ['failed', 'failed', 'ready']) {
    act(() => result.current.retry());
    expect(result.current.status).toBe('waiting');
    await act(async () => {});
    expect(result.current.status).toBe(next);
  }
  expect(result.current.value).toBe('bien');
  expect(reads).toBe(4);
  // Four reads but two lines: a null from parse counts as failed without being an error, so 'otro'
  // logs nothing.
  expect(lines).toEqual(['Unhandled error: Error: sin red', 'Unhandled error: TypeError: no se puede leer']);
});

test('a reply that arrives after the screen has gone is dropped unread', async () => {
  const reply = deferred<string>();
  const parse = jest.fn((text: string) => text);
  const { unmount } = renderHook(() => useServerDocument(() => reply.promise, parse));
  unmount();
  await act(async () => reply.resolve('tarde'));
  expect(parse).not.toHaveBeenCalled();
});

test('a reply to an older read is dropped once a newer one started', async () => {
  const first = deferred<string>();
  const second = deferred<string>();
  const replies = [first.promise, second.promise];
  const { result } = renderHook(() =>
    useServerDocument(
      () => replies.shift()!,
      (text) => text,
    ),
  );
  // The retry reruns the effect, whose cleanup marks the first read as no longer current.
  act(() => result.current.retry());
  await act(async () => first.resolve('vieja'));
  expect(result.current.status).toBe('waiting');
  await act(async () => second.resolve('nueva'));
  expect(result.current.value).toBe('nueva');
});

test('one attempt at a time: a call while one runs starts nothing; after it ends, the next one runs', async () => {
  const work = deferred<void>();
  const fn = jest.fn(() => work.promise);
  const { result } = renderHook(() => useSingleFlight(fn));
  const running = result.current();
  // Returns at once because the first call set its flag before awaiting; had it started work, this
  // await would hang on `work`.
  await result.current();
  expect(fn).toHaveBeenCalledTimes(1);
  work.resolve();
  await running;
  fn.mockImplementationOnce(() => Promise.reject(new Error('falló')));
  await expect(result.current()).rejects.toThrow('falló');
  await result.current();
  // The first call, the rejected one and the one after it; the rejection must clear the flag too.
  expect(fn).toHaveBeenCalledTimes(3);
});

test('alive until the screen goes', () => {
  const { result, unmount } = renderHook(() => useAlive());
  // Taken before unmount on purpose: the same function has to give the new answer later.
  const alive = result.current;
  expect(alive()).toBe(true);
  unmount();
  expect(alive()).toBe(false);
});
