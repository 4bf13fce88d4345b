/*
 * Gives each caller a separate store: get returns the value of the innermost run around it, or
 * undefined outside one.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { AsyncContext, AsyncContextFactory } from "@drovane/core";

/** Node follows asynchronous work with AsyncLocalStorage. */
export const nodeAsyncContext: AsyncContextFactory = <T>(): AsyncContext<T> => {
  const storage = new AsyncLocalStorage<T>();
  return {
    run: (value, work) => storage.run(value, work),
    get: () => storage.getStore(),
  } satisfies AsyncContext<T>;
};
