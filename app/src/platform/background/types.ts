/** A periodic task the system runs while the app is closed (Android). */
export interface BackgroundService {
  /** What the task does; called when the bundle loads, before the system may run it. */
  define(run: () => Promise<void>): void;
  /** Asks the system to run the task periodically (true), or to stop (false). */
  schedule(on: boolean): Promise<void>;
}
