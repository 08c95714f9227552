/** Packaged files, loaded as text by their asset path (e.g. "assets/local/x.json"). */
export interface AssetBundle {
  /** Fails with a text containing "Unable to load asset" when the file is missing. */
  loadString(path: string): Promise<string>;
}
