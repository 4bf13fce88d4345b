/** Bytes this app's data takes on the device, and the most the platform lets it take. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/**
 * The platform's storage manager. A browser may clear a site's data when the
 * device runs short of space unless it has promised to keep it; the shop's
 * database, unsent sales included, is such data.
 */
export interface StorageService {
  /** Whether the platform has promised to keep this app's data. */
  persisted(): Promise<boolean>;
  /** Asks for that promise; answers whether the data is kept now. */
  persist(): Promise<boolean>;
  /** How much is used and allowed; null when the platform cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}
