export interface PageService {
  /**
   * Readies the page for the first screen: the address goes back to the root
   * (the stack follows the address bar, so a reload at /grupo would otherwise
   * open that screen without the stack beneath it, or past a sign-in that is
   * no longer valid), and the page's language is set to Spanish, from which
   * screen readers pick their voice.
   */
  startAtRoot(): void;
}
