/*
 * Carries the page's protocol over one WebSocket, each message as JSON text. A transport exists
 * only once its socket has opened; from then on, sending, listening and closing all work on that
 * same socket.
 */
import type { PageMessage, ServerMessage } from "../protocol/messages";
import type { Transport } from "./channel";

/** The address of one of the device server's sockets, on the host that served this page. */
export function deviceSocketUrl(path: string): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${path}`;
}

/** The protocol socket, open. */
export function openDeviceSocket(): Promise<SocketTransport> {
  const socket = new WebSocket(deviceSocketUrl("/device/socket"));
  // Whichever event comes first settles the promise; an error after opening calls reject on a
  // settled promise, which does nothing.
  return new Promise((resolve, reject) => {
    socket.addEventListener("open", () => resolve(new SocketTransport(socket)), { once: true });
    socket.addEventListener(
      "error",
      () => reject(new Error("The device server cannot be reached")),
      {
        once: true,
      },
    );
  });
}

export class SocketTransport implements Transport {
  constructor(private readonly _socket: WebSocket) {}

  send(message: PageMessage): void {
    // In any other state the message is dropped: it is neither queued nor reported to the caller.
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }

  onMessage(listener: (message: ServerMessage) => void): void {
    this._socket.addEventListener("message", (event) => {
      listener(JSON.parse(String(event.data)) as ServerMessage);
    });
  }

  onClose(listener: () => void): void {
    this._socket.addEventListener("close", () => listener(), { once: true });
  }

  /** Ends the connection once everything already sent has gone out. */
  close(): Promise<void> {
    // A closed socket fires no further close event, so waiting for one here would never end.
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve) =>
      this._socket.addEventListener("close", () => resolve(), { once: true }),
    );
    this._socket.close();
    return closed;
  }
}
