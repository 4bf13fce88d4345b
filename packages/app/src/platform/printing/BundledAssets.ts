import type { AssetStore } from "@drovane/core";

/** A segment that climbs a level, written plainly or percent-encoded (URLs resolve "%2e%2e" as ".."). */
const CLIMB = /^(\.|%2e){2}$/i;

/** Why an asset path was refused: it would reach outside the app's own files. */
export class AssetPathError extends Error {
  override readonly name = "AssetPathError";
  constructor(readonly path: string) {
    super(`The asset path ${JSON.stringify(path)} leaves the app's files`);
  }
}

/** The URL of `path` under `base`; a path that would leave it (climbing, absolute, another scheme or host) is refused. */
export function assetUrl(base: URL, path: string): URL {
  // A backslash is a slash to the URL parser; a colon before any slash names a scheme.
  const climbs = path.split(/[\\/]/).some((segment) => CLIMB.test(segment));
  const absolute = /^[\\/]/.test(path) || /^[^\\/?#]*:/.test(path);
  if (path.trim() === "" || path.includes("\0") || climbs || absolute) throw new AssetPathError(path);
  const url = new URL(path, base);
  // Relative paths resolve against the base's folder, as a page's links do.
  const folder = base.pathname.slice(0, base.pathname.lastIndexOf("/") + 1);
  if (url.origin !== base.origin || !url.pathname.startsWith(folder)) throw new AssetPathError(path);
  return url;
}

/**
 * Files packaged with the app (the receipt logo), fetched from beside the app
 * itself. The service worker precaches them, so they are there offline too.
 */
export class BundledAssets implements AssetStore {
  private readonly base: URL | undefined;

  /** `baseUrl` is where the app is served from; the build's base URL on this page by default. */
  constructor(baseUrl?: string | URL) {
    this.base = baseUrl === undefined ? undefined : new URL(baseUrl);
  }

  async read(path: string): Promise<Uint8Array> {
    const base = this.base ?? new URL(import.meta.env.BASE_URL, document.baseURI);
    const response = await fetch(assetUrl(base, path));
    if (!response.ok) throw new Error(`The asset ${path} is not packaged with the app (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
