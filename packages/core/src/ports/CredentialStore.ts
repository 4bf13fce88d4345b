/** The platform's protected store for the signed-in user's password. */
export interface CredentialStore {
  put(key: string, value: string): Promise<void>;
  /** null when nothing is stored under the key. */
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}
