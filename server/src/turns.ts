/**
 * How long a batch of writes waits at most for connections being accepted. A push's
 * burst of a thousand connections is taken in about a second on a 2 GHz core; a write
 * waits at most this long more for its reply, and only while connections keep arriving.
 */
export const WAIT_FOR_CONNECTIONS_MS = 200;

/**
 * When a batch of queued writes goes: at the next turn of the event loop. The loop
 * accepts one new connection per turn. While connections keep arriving (a push to a
 * whole study: its phones connect at once), the batch waits another turn, up to
 * WAIT_FOR_CONNECTIONS_MS from its oldest write: replies not sent yet keep the
 * connections already open quiet, so each turn is short and the new connections are
 * taken sooner, their first requests joining the same batch.
 */
export function batchTurns(go: () => void) {
  let scheduled: NodeJS.Immediate | null = null;
  let connectionsArrived = false;
  let oldestQueuedAt = 0;
  const turn = () => {
    scheduled = null;
    if (connectionsArrived && performance.now() - oldestQueuedAt < WAIT_FOR_CONNECTIONS_MS) {
      connectionsArrived = false;
      scheduled = setImmediate(turn);
      return;
    }
    connectionsArrived = false;
    go();
  };
  return {
    /** The first write of a batch was queued. */
    started() {
      oldestQueuedAt = performance.now();
    },
    /** The batch goes at a coming turn (once, however often this is called). */
    schedule() {
      scheduled ??= setImmediate(turn);
    },
    /** The batch goes some other way (or waits for a release). */
    cancel() {
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
    },
    connectionOpened() {
      connectionsArrived = true;
    },
  };
}
