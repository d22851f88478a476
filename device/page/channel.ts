import { errorText } from "../protocol/error_text";
import type {
  DeviceCommand,
  PageDialog,
  PageMessage,
  ServerMessage,
  WebViewEvent,
  WebViewRequest,
} from "../protocol/messages";

/** What the page needs of its connection to the device server; tests hand in their own. */
export interface Transport {
  send(message: PageMessage): void;
  onMessage(listener: (message: ServerMessage) => void): void;
  onClose(listener: () => void): void;
}

export type CommandKind = DeviceCommand["kind"];
export type CommandOf<K extends CommandKind> = Extract<DeviceCommand, { kind: K }>;
export type Welcome = Extract<ServerMessage, { type: "welcome" }>;
/** What the server tells every device page of the system's own state, each time it changes. */
export type SystemUpdate = Extract<
  ServerMessage,
  { type: "shade" | "crashReports" | "permissionDialog" }
>;
type SystemUpdateOf<T extends SystemUpdate["type"]> = Extract<SystemUpdate, { type: T }>;

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's side of the protocol: commands go to the handler registered for their kind and are
 * answered with its result, web view requests wait for their replies, web view events go to the view.
 */
export class DeviceChannel {
  private readonly _handlers = new Map<CommandKind, (command: DeviceCommand) => unknown>();
  private readonly _pending = new Map<number, PendingRequest>();
  private readonly _views = new Map<string, (event: WebViewEvent) => void>();
  private readonly _takenOver = new Set<() => void>();
  private readonly _dialogListeners = new Set<(dialog: PageDialog | null) => void>();
  private readonly _systemListeners = new Map<string, (update: SystemUpdate) => void>();
  private _nextRequestId = 1;
  private _closed = false;
  private _welcomed!: (welcome: Welcome) => void;
  private _neverWelcomed!: (error: Error) => void;

  /** The first welcome after hello: the device as this new app process finds it. */
  readonly welcome = new Promise<Welcome>((resolve, reject) => {
    this._welcomed = resolve;
    this._neverWelcomed = reject;
  });

  constructor(private readonly _transport: Transport) {
    _transport.onMessage((message) => this._receive(message));
    _transport.onClose(() => this._closeAll());
  }

  send(message: PageMessage): void {
    if (!this._closed) this._transport.send(message);
  }

  handle<K extends CommandKind>(kind: K, handler: (command: CommandOf<K>) => unknown): void {
    this._handlers.set(kind, handler as (command: DeviceCommand) => unknown);
  }

  request(viewId: string, request: WebViewRequest): Promise<unknown> {
    return this.call((id) => ({ type: "webview.request", id, viewId, request })).reply;
  }

  /** A request the server answers with a reply of the same id; the id names it for later messages. */
  call(message: (id: number) => PageMessage): { id: number; reply: Promise<unknown> } {
    const id = this._nextRequestId++;
    if (this._closed) return { id, reply: Promise.reject(connectionClosed()) };
    const reply = new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._transport.send(message(id));
    });
    return { id, reply };
  }

  /** Events of one web view, until the returned function is called. */
  onWebViewEvent(viewId: string, listener: (event: WebViewEvent) => void): () => void {
    this._views.set(viewId, listener);
    return () => this._views.delete(viewId);
  }

  /** The page dialog on the screen, each time it changes. */
  onDialog(listener: (dialog: PageDialog | null) => void): void {
    this._dialogListeners.add(listener);
  }

  /** One listener per kind of system update. */
  onSystemUpdate<T extends SystemUpdate["type"]>(
    type: T,
    listener: (update: SystemUpdateOf<T>) => void,
  ): void {
    this._systemListeners.set(type, listener as (update: SystemUpdate) => void);
  }

  onTakenOver(listener: () => void): void {
    this._takenOver.add(listener);
  }

  private _receive(message: ServerMessage): void {
    switch (message.type) {
      case "welcome":
        this._welcomed(message);
        return;
      case "refused":
        this._neverWelcomed(new Error(message.reason));
        return;
      case "command":
        void this._answer(message.id, message.command);
        return;
      case "reply":
        this._settle(message);
        return;
      case "webview.event":
        this._views.get(message.viewId)?.(message.event);
        return;
      case "dialog":
        for (const listener of this._dialogListeners) listener(message.dialog);
        return;
      case "takenOver":
        for (const listener of this._takenOver) listener();
        return;
      case "shade":
      case "crashReports":
      case "permissionDialog":
        this._systemListeners.get(message.type)?.(message);
    }
  }

  private async _answer(id: number, command: DeviceCommand): Promise<void> {
    const handler = this._handlers.get(command.kind);
    try {
      if (!handler) throw new Error(`The device page does not handle "${command.kind}" commands`);
      const result = await handler(command);
      this.send({ type: "reply", id, ok: true, result: result ?? null });
    } catch (error) {
      const conflict = error instanceof DeviceStateConflict ? { conflict: true as const } : {};
      this.send({ type: "reply", id, ok: false, error: errorText(error), ...conflict });
    }
  }

  private _settle(reply: Extract<ServerMessage, { type: "reply" }>): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new Error(reply.error));
  }

  private _closeAll(): void {
    this._closed = true;
    this._neverWelcomed(connectionClosed());
    for (const pending of this._pending.values()) pending.reject(connectionClosed());
    this._pending.clear();
  }
}

/** A command the device cannot take in its present state (answered as a conflict, 409). */
export class DeviceStateConflict extends Error {
  override name = "DeviceStateConflict";
}

function connectionClosed(): Error {
  return new Error("The connection to the device server is closed");
}

/** Failures of the device's own plumbing that no app code is waiting for. */
export function warnDeviceFault(error: unknown): void {
  console.warn(`device :: ${errorText(error)}`);
}
