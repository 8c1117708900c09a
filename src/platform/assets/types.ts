export interface AssetLoader {
  /** Reads a bundled text asset (a help page) by its path under "assets/". */
  loadText(assetPath: string): Promise<string>;
}
