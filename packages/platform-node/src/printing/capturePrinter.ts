import { createServer, type Socket } from "node:net";

/** A network receipt printer for tests: it keeps the bytes of every connection made to it. */
export interface CapturePrinter {
  /** "127.0.0.1:PORT", as a printer's address is stored. */
  readonly address: string;
  readonly port: number;
  /** The bytes received, one entry per connection, in the order the connections came. */
  readonly connections: readonly Uint8Array[];
  /** Settles once `count` connections have been made. */
  connected(count?: number): Promise<void>;
  /** Settles with all bytes received once they end with `tail` (a ticket's last command). */
  receivedUntil(tail: Uint8Array): Promise<Uint8Array>;
  /** Drops every open connection, as a printer switched off does. */
  dropConnections(): void;
  /** Stops listening and drops the connections. */
  close(): Promise<void>;
}

function endsWith(bytes: Uint8Array, tail: Uint8Array): boolean {
  if (bytes.length < tail.length) return false;
  const start = bytes.length - tail.length;
  return tail.every((byte, i) => bytes[start + i] === byte);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Listens on 127.0.0.1, on a free port unless given the one a printer had before. */
export async function startCapturePrinter(port = 0): Promise<CapturePrinter> {
  const received: Uint8Array[][] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const server = createServer((socket) => {
    const chunks: Uint8Array[] = [];
    received.push(chunks);
    sockets.add(socket);
    socket.on("data", (chunk: Buffer) => {
      chunks.push(new Uint8Array(chunk));
      changed();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    changed();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const info = server.address();
  if (info === null || typeof info === "string") throw new Error("the capture printer has no port");

  const until = <T>(check: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const waiter = () => {
        const value = check();
        if (value === undefined) return;
        waiters.delete(waiter);
        resolve(value);
      };
      waiters.add(waiter);
      waiter();
    });

  return {
    address: `127.0.0.1:${info.port}`,
    port: info.port,
    get connections() {
      return received.map(joined);
    },
    connected: (count = 1) => until(() => (received.length >= count ? true : undefined)).then(() => undefined),
    receivedUntil: (tail) =>
      until(() => {
        const all = joined(received.flat());
        return endsWith(all, tail) ? all : undefined;
      }),
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
