/** Files packaged with the application (the receipt logo). */
export interface AssetStore {
  /** The bytes of the asset at `path` (for example "images/tillora_logo.jpeg"); fails when it is not packaged. */
  read(path: string): Promise<Uint8Array>;
}
