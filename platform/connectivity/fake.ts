/*
 * An in-memory connectivity monitor whose current kinds, failures and change events are set by the
 * test. Queries read `kinds`, while stream events come from the report methods.
 */
import { BroadcastStreamController } from "../async/stream";
import type { ConnectivityKind, ConnectivityMonitor } from "./index";

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  kinds: ConnectivityKind[] = ["wifi"];
  currentKindsError: unknown = null;
  currentKindsCalls = 0;
  private readonly _changes = new BroadcastStreamController<ConnectivityKind[]>();
  readonly onConnectivityChanged = this._changes.stream;

  async currentKinds(): Promise<ConnectivityKind[]> {
    this.currentKindsCalls++;
    if (this.currentKindsError !== null) throw this.currentKindsError;
    return [...this.kinds];
  }

  /** The device's connection changes: the new list is reported on the stream. */
  report(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    // The stream gets its own copy, so a listener that alters its list leaves `kinds` as it was.
    this._changes.add([...kinds]);
  }

  reportError(error: unknown): void {
    this._changes.addError(error);
  }

  get isMonitored(): boolean {
    return this._changes.hasListener;
  }
}
