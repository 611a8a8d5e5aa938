/** The web app's service worker (offline files, push messages while no page is open). */
export interface AppWorkerService {
  /**
   * Links the manifest and registers the worker once the first screen is on show,
   * so neither competes with it. Failing to register costs only offline use: it is
   * logged, never thrown.
   */
  registerAfterFirstScreen(): void;
}
