/**
 * How the web app can be added to the phone here, now:
 * - prompt: the browser has its own install dialog (Chromium-based browsers);
 * - share-menu: an iPhone or iPad, where the app is added from the share menu;
 * - null: already installed, or a browser that cannot install it.
 */
export type InstallWay = 'prompt' | 'share-menu' | null;

export interface InstallService {
  way(): InstallWay;
  /** Shows the browser's install dialog; resolves with whether the participant accepted. */
  prompt(): Promise<boolean>;
  /** Called when the way changes (the browser offers its dialog, the app was installed). */
  subscribe(listener: () => void): () => void;
}
