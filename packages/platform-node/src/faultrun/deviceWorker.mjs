// The device worker's entry: runs the TypeScript sources directly, as the pos-device command does.
import { register } from "tsx/esm/api";

register();
const { serve } = await import("./deviceWorker.ts");
await serve();
