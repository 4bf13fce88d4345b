import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import type { CredentialStore } from "@drovane/core";

/**
 * Credentials in a file of their own beside the database, readable only by
 * its owner (mode 0600), so that the password is never in the database.
 */
export class FileCredentialStore implements CredentialStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  private async load(): Promise<Record<string, string>> {
    try {
      const parsed = JSON.parse(await readFile(this.path, "utf8")) as unknown;
      return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
  }

  /** Read-modify-write runs one at a time; the file is replaced whole, never half written. */
  private change(edit: (entries: Record<string, string>) => void): Promise<void> {
    const next = this.writing.then(async () => {
      const entries = await this.load();
      edit(entries);
      const temporary = `${this.path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(entries), { mode: 0o600 });
      await chmod(temporary, 0o600);
      await rename(temporary, this.path);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  put(key: string, value: string): Promise<void> {
    return this.change((entries) => {
      entries[key] = value;
    });
  }

  async read(key: string): Promise<string | null> {
    await this.writing;
    return (await this.load())[key] ?? null;
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => {
      delete entries[key];
    });
  }
}
