/** What `npm start` runs: the back office serving the built app with the demo shop, as its variables and arguments say. */
export interface NpmStart {
  /** The arguments of `pos-backoffice`. */
  args: string[];
  /** The address to open the app at, as the browser on this machine reaches it. */
  appAddress: string;
  data: string;
}

/**
 * PORT, HOST and DROVANE_DATA choose where it runs; the arguments after `npm start --` go to `serve`
 * as they are, so that `--tls-cert FILE --tls-key FILE` serves HTTPS, which a phone's browser needs
 * for the app's storage and camera once HOST lets it in.
 */
export function npmStart(
  env: Record<string, string | undefined>,
  extra: string[],
  appDir = "packages/app/dist",
): NpmStart {
  const port = env["PORT"] ?? "8080";
  const host = env["HOST"] ?? "127.0.0.1";
  const data = env["DROVANE_DATA"] ?? ".data/backoffice";
  const tls = extra.some((arg) => arg === "--tls-cert" || arg.startsWith("--tls-cert="));
  return {
    args: ["serve", "--port", port, "--host", host, "--data", data, "--seed", "demo", "--app", appDir, ...extra],
    appAddress: `${tls ? "https" : "http"}://localhost:${port}/pos/`,
    data,
  };
}
