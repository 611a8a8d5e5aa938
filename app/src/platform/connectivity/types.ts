export interface ConnectivityService {
  /** Calls `listener` each time the phone has a connection again after it had none; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}
