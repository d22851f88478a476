// Broadcast streams: what the application's services and the platform interfaces speak.
// Broadcast only; each listener gets the events added after it subscribed, nothing replayed.

export type DataCallback<T> = (value: T) => void;
export type ErrorCallback = (error: unknown) => void;

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: DataCallback<T>, onError?: ErrorCallback): StreamSubscription;
}

interface Listener<T> {
  onData: DataCallback<T>;
  onError?: ErrorCallback;
  active: boolean;
}

export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();

  /** Asynchronous controllers deliver each event in a later microtask, in the order added. */
  constructor(private readonly _sync = false) {}

  get stream(): Stream<T> {
    return {
      listen: (onData, onError) => {
        const listener: Listener<T> = { onData, onError, active: true };
        this._listeners.add(listener);
        return {
          cancel: async () => {
            listener.active = false;
            this._listeners.delete(listener);
          },
        };
      },
    };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._dispatch((listener) => listener.onData(value));
  }

  addError(error: unknown): void {
    this._dispatch((listener) => {
      if (listener.onError) listener.onError(error);
      else reportUnhandled(error);
    });
  }

  private _dispatch(deliver: (listener: Listener<T>) => void): void {
    const targets = [...this._listeners];
    const run = () => {
      for (const listener of targets) {
        if (!listener.active) continue;
        // One listener's failure is its own: the others still get the event.
        try {
          deliver(listener);
        } catch (error) {
          reportUnhandled(error);
        }
      }
    };
    if (this._sync) run();
    else queueMicrotask(run);
  }
}

// An error nobody handles (a stream error without an error listener, an error a listener throws)
// escapes to the global error handlers (the platform error hook) as uncaught errors do, without
// stopping the delivery to the other listeners.
export function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === "function") {
    globalThis.reportError(error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}
