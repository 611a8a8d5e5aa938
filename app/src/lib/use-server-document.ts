import { useCallback, useEffect, useState } from 'react';

import { logUnhandled } from '../platform/log';

export type ServerDocument<T> = {
  /** Where the read stands: still waiting, given what the screen shows, or failed. */
  status: 'waiting' | 'ready' | 'failed';
  /** What the screen shows, once a read has given it. */
  value: T | null;
  /** The last read failed: the screen says so and offers to try again. */
  failed: boolean;
  /** Starts a new read (the participant's "REINTENTAR"). */
  retry: () => void;
};

/**
 * A screen's read of a server document. `read` asks the server; `parse` turns
 * what came back into what the screen shows, or null for a document the screen
 * cannot show. Both run inside one guard: a failed request, a false result, a
 * document of another shape or an error while reading it all end as `failed`
 * (errors also go to the diagnostic log). A result that arrives after the screen
 * has gone, or after a newer read started, is dropped unread.
 */
export function useServerDocument<D, T>(
  read: () => Promise<D>,
  parse: (document: D) => T | null,
): ServerDocument<T> {
  const [attempt, setAttempt] = useState(0);
  const [value, setValue] = useState<T | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let current = true;
    read().then(
      (document) => {
        if (!current) return;
        let shown: T | null;
        try {
          shown = parse(document);
        } catch (error) {
          logUnhandled(error);
          shown = null;
        }
        if (shown === null) setFailed(true);
        else setValue(() => shown);
      },
      (error: unknown) => {
        if (!current) return;
        logUnhandled(error);
        setFailed(true);
      },
    );
    return () => {
      current = false;
    };
    // One read per attempt: the screen's read and parse are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  const status = failed ? 'failed' : value === null ? 'waiting' : 'ready';
  return { status, value, failed, retry };
}
