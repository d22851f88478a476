/*
 * Plays the server's part in memory, without a socket. Messages from the page collect in one array
 * in sending order, which the query methods filter, and messages from the test reach the page's
 * listeners synchronously. Replies run both ways: a command waits for the page's answer, while a
 * request made by the page is answered by the test.
 */
import type {
  DeviceCommand,
  PageMessage,
  ServerMessage,
  WebViewRequest,
} from "../../protocol/messages";
import type { Transport } from "../channel";

type Reply = Extract<PageMessage, { type: "reply" }>;
type SentRequest = Extract<PageMessage, { type: "webview.request" }>;

/** The device server's end of the page's connection, driven by a test. */
export class FakeTransport implements Transport {
  readonly sent: PageMessage[] = [];
  private readonly _listeners: ((message: ServerMessage) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private readonly _awaitedReplies = new Map<number, (reply: Reply) => void>();
  private _nextCommandId = 1;

  send(message: PageMessage): void {
    this.sent.push(message);
    // A reply to an id that no command used is just recorded.
    if (message.type === "reply") this._awaitedReplies.get(message.id)?.(message);
  }

  onMessage(listener: (message: ServerMessage) => void): void {
    this._listeners.push(listener);
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  deliver(message: ServerMessage): void {
    for (const listener of this._listeners) listener(message);
  }

  close(): void {
    for (const listener of this._closeListeners) listener();
  }

  /** A command as the server sends it; resolves with the page's reply. */
  command(command: DeviceCommand): Promise<Reply> {
    const id = this._nextCommandId++;
    // The resolver is stored before delivery, because a page that replies synchronously would
    // otherwise answer before anyone waits and the promise would stay pending.
    const reply = new Promise<Reply>((resolve) => this._awaitedReplies.set(id, resolve));
    this.deliver({ type: "command", id, command });
    return reply;
  }

  sentOf<T extends PageMessage["type"]>(type: T): Extract<PageMessage, { type: T }>[] {
    return this.sent.filter(
      (message): message is Extract<PageMessage, { type: T }> => message.type === type,
    );
  }

  /** The web view requests sent so far with this op. */
  requests<Op extends WebViewRequest["op"]>(
    op: Op,
  ): (SentRequest & { request: Extract<WebViewRequest, { op: Op }> })[] {
    return this.sentOf("webview.request").filter(
      (message): message is SentRequest & { request: Extract<WebViewRequest, { op: Op }> } =>
        message.request.op === op,
    );
  }

  /** The server answers a web view request. */
  reply(request: SentRequest, result: unknown = null): void {
    // Echoes the id of the page's own request, which is numbered apart from the commands here, and
    // always reports success.
    this.deliver({ type: "reply", id: request.id, ok: true, result });
  }
}
