import { v1 as uuidV1 } from "uuid";
import type { User } from "./User.js";

/** Process-wide application state. */
export class System {
  private constructor() {}

  /** The signed-in user, or null when nobody is signed in. */
  static user: User | null = null;

  /** A new time-based (version 1) UUID in its 36-character text form; every new record key comes from here. */
  static getUUID(): string {
    return uuidV1();
  }
}
