export interface AssetService {
  /** The privacy-policy text shipped with the app, decoded as UTF-8. */
  readToc(): Promise<string>;
}
