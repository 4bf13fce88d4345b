/** Settings a deployment can change without rebuilding: config.json next to index.html. */
export interface AppConfig {
  /** Scheme, host and port of the cloud service; the page's own origin by default. */
  serviceBaseUrl: string;
}

export function defaultConfig(): AppConfig {
  return { serviceBaseUrl: location.origin };
}

/** Reads config.json beside the page; a missing or unreadable file leaves the defaults. */
export async function loadConfig(): Promise<AppConfig> {
  const config = defaultConfig();
  try {
    const response = await fetch(new URL("config.json", document.baseURI), { cache: "no-cache" });
    if (!response.ok) return config;
    const value = (await response.json()) as unknown;
    if (typeof value === "object" && value !== null) {
      const url = (value as Record<string, unknown>)["serviceBaseUrl"];
      if (typeof url === "string" && url.trim() !== "") config.serviceBaseUrl = url.trim().replace(/\/+$/, "");
    }
  } catch (error) {
    console.warn("config.json could not be read; using the page's origin as the service:", error);
  }
  return config;
}
