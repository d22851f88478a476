// What one local client may hold of a server: every process here may connect, and a client that
// opens sockets and never uses them would otherwise fill the process's file table.
import type { IncomingMessage, Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

export interface SocketLimits {
  /** Open sockets at most; past it the oldest idle one is turned away, or the new one when none is. */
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
  /**
   * False for a request on a socket the guard turned away, which it has answered already: the
   * request must not be acted on, or a sender that retries would have it acted on twice.
   */
  admits(request: IncomingMessage): boolean;
}

/** How long a turned-away socket may stay to read what its client still sends. */
const lingerMs = 2000;

const busyText = JSON.stringify({
  error: {
    code: 503,
    message: "The device holds as many connections as it can; try again in a second",
    status: "UNAVAILABLE",
  },
});
/** What a socket turned away before its request hears: a sender retries after Retry-After. */
const busyAnswer =
  "HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(busyText)}\r\nConnection: close\r\n\r\n${busyText}`;

/**
 * Node's own timeouts leave alone a socket that never sends a byte: it is closed here after
 * `firstRequestMs`. Past `maxSockets`, the oldest socket with no request under way is turned
 * away, or the new one when every socket is busy. A socket turned away before its first request
 * is answered 503 with Retry-After (its request may be on the way already), one that was kept
 * alive after an answer is closed; either stays a moment to read what its client still sends, so
 * that the client reads the answer instead of a reset.
 */
export function guardSockets(server: Server, limits: SocketLimits): SocketGuard {
  // In the order they came: the first idle one found is the oldest.
  const open = new Map<Socket, { busy: boolean; answered: boolean }>();
  // Turned away and not yet closed: each stays `lingerMs` at most, and a burst may turn many
  // away at once; past four times the cap the oldest goes at once, answered long before.
  const leaving = new Set<Socket>();
  const turnedAway = new WeakSet<Socket>();

  const turnAway = (socket: Socket, answered: boolean) => {
    open.delete(socket);
    turnedAway.add(socket);
    if (leaving.size >= 4 * limits.maxSockets) {
      const oldest = leaving.values().next().value as Socket;
      leaving.delete(oldest);
      oldest.destroy();
    }
    leaving.add(socket);
    const linger = setTimeout(() => socket.destroy(), lingerMs);
    linger.unref();
    socket.once("close", () => {
      clearTimeout(linger);
      leaving.delete(socket);
    });
    socket.setTimeout(0);
    socket.resume();
    if (answered) socket.end();
    else socket.end(busyAnswer);
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= limits.maxSockets) {
      const idle = [...open].find(([, use]) => !use.busy);
      if (idle === undefined) {
        turnAway(socket, false);
        return;
      }
      turnAway(idle[0], idle[1].answered);
    }
    open.set(socket, { busy: false, answered: false });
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
      use.answered = true;
    });
  });
  return {
    keep: (socket) => {
      const use = open.get(socket);
      if (use !== undefined) use.busy = true;
      socket.setTimeout(0);
    },
    admits: (request) => !turnedAway.has(request.socket),
  };
}
