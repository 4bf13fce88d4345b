// A worker thread starts without the main thread's TypeScript loader: it registers its own.
import { register } from "tsx/esm/api";

register();
await import("./reportWorker.ts");
