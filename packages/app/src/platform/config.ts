/** Settings a deployment can change without rebuilding: config.json next to index.html. */
export interface AppConfig {
  /** Scheme, host and port of the cloud service; the page's own origin by default. */
  serviceBaseUrl: string;
  /** The drawer's help address: an http(s) URL or a path on the service; empty for the back office's own help page. */
  helpUrl: string;
}

export function defaultConfig(): AppConfig {
  return { serviceBaseUrl: location.origin, helpUrl: "" };
}

// The page reads its configuration once, at start-up; screens opened later ask for what it read.
let loaded: AppConfig | undefined;

/** The configuration read at start-up, or the defaults before (or without) it. */
export function appConfig(): AppConfig {
  return loaded ?? defaultConfig();
}

/** Reads config.json beside the page; a missing or unreadable file leaves the defaults. */
export async function loadConfig(): Promise<AppConfig> {
  const config = defaultConfig();
  try {
    const response = await fetch(new URL("config.json", document.baseURI), { cache: "no-cache" });
    if (!response.ok) return (loaded = config);
    const value = (await response.json()) as unknown;
    if (typeof value === "object" && value !== null) {
      const url = (value as Record<string, unknown>)["serviceBaseUrl"];
      if (typeof url === "string" && url.trim() !== "") config.serviceBaseUrl = url.trim().replace(/\/+$/, "");
      const help = (value as Record<string, unknown>)["helpUrl"];
      if (typeof help === "string") config.helpUrl = help.trim();
    }
  } catch (error) {
    console.warn("config.json could not be read; using the page's origin as the service:", error);
  }
  return (loaded = config);
}
