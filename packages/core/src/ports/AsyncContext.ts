/**
 * A value that follows one chain of asynchronous work (Node's
 * AsyncLocalStorage). Platforms that cannot follow it leave the port out.
 */
export interface AsyncContext<T> {
  /** Runs `work` with `value` as the context of everything it starts. */
  run<R>(value: T, work: () => R): R;
  /** The value of the running chain of work, if any. */
  get(): T | undefined;
}

/** Makes a new, empty context. */
export type AsyncContextFactory = <T>() => AsyncContext<T>;
