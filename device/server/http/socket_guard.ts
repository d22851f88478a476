// What one local client may hold of a server: every process here may connect, and a client that
// opens sockets and never uses them would otherwise fill the process's file table.
import type { IncomingMessage, Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

export interface SocketLimits {
  /** Open sockets at most; past it the oldest idle one is closed, or the new one when none is. */
  maxSockets: number;
  /** A socket that has not sent a whole request head within this long is closed. */
  firstRequestMs: number;
  /** A kept-alive socket with no request for this long is closed. */
  keepAliveMs: number;
  /** A request whose body has not all come within this long is answered 408. */
  requestMs: number;
}

export const serverSocketLimits: SocketLimits = {
  maxSockets: 256,
  firstRequestMs: 10_000,
  keepAliveMs: 5_000,
  requestMs: 30_000,
};

/** The HTTP server's own timeouts, for `createServer`. */
export function httpServerOptions(limits: SocketLimits): ServerOptions {
  return {
    keepAliveTimeout: limits.keepAliveMs,
    headersTimeout: limits.firstRequestMs,
    requestTimeout: limits.requestMs,
    // How often Node looks for requests past these times.
    connectionsCheckingInterval: Math.min(1000, limits.firstRequestMs),
  };
}

export interface SocketGuard {
  /** An upgraded socket (a WebSocket): in use for good, never closed as idle. */
  keep(socket: Socket): void;
}

/**
 * Node's own timeouts leave alone a socket that never sends a byte: it is closed here after
 * `firstRequestMs`. Past `maxSockets`, the oldest socket with no request under way goes first.
 */
export function guardSockets(server: Server, limits: SocketLimits): SocketGuard {
  // In the order they came: the first idle one found is the oldest.
  const open = new Map<Socket, { busy: boolean }>();
  server.on("connection", (socket: Socket) => {
    if (open.size >= limits.maxSockets) {
      const idle = [...open].find(([, use]) => !use.busy)?.[0];
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      idle.destroy();
      open.delete(idle);
    }
    open.set(socket, { busy: false });
    socket.once("close", () => open.delete(socket));
    // Node's server closes a socket whose time runs out with nothing under way.
    socket.setTimeout(limits.firstRequestMs);
  });
  server.on("request", (request: IncomingMessage, response) => {
    const use = open.get(request.socket);
    if (use === undefined) return;
    use.busy = true;
    // An answer may take long (a launch waits for the app); Node's keep-alive time follows it.
    request.socket.setTimeout(0);
    response.once("close", () => {
      use.busy = false;
    });
  });
  return {
    keep: (socket) => {
      const use = open.get(socket);
      if (use !== undefined) use.busy = true;
      socket.setTimeout(0);
    },
  };
}
