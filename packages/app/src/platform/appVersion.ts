// The build sets it (vite.config.ts); unit tests run the sources unbuilt.
const version: unknown = import.meta.env["VITE_DROVANE_VERSION"];

/** The version this page runs, as the build marked it. */
export const APP_VERSION: string = typeof version === "string" && version !== "" ? version : "dev";
