/*
 * Keeps the device's network in a store and tells the app of changes through a stream. A `network`
 * command updates the store first, then emits an event if the app's process runs; `currentKinds`
 * answers from the same store.
 */
import { BroadcastStreamController } from "../../../platform/async/stream";
import type { ConnectivityKind, ConnectivityMonitor } from "../../../platform/connectivity/index";
import type { AppProcess } from "../app_process";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";
import { Store } from "../store";

/** The device's network, as the server's `network` commands set it. */
export class DeviceConnectivityMonitor implements ConnectivityMonitor {
  readonly kinds: Store<readonly ConnectivityKind[]>;
  private readonly _changes = new BroadcastStreamController<ConnectivityKind[]>();
  readonly onConnectivityChanged = this._changes.stream;

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _faults: FaultTable,
    private readonly _process: AppProcess,
    kinds: readonly ConnectivityKind[],
  ) {
    this.kinds = new Store(kinds);
    channel.handle("network", (command) => this._report(command.kinds));
  }

  async currentKinds(): Promise<ConnectivityKind[]> {
    const fault = this._faults.take("connectivity.check");
    if (fault) throw fault;
    // A copy, so a caller that changes its array doesn't change the device's state.
    return [...this.kinds.value];
  }

  private _report(kinds: ConnectivityKind[]): void {
    // Set before the checks below, so the device's network changes even when the app is stopped or
    // a fault replaces the event.
    this.kinds.set([...kinds]);
    // Returns before the fault is taken, which leaves it armed for a change that a running app
    // would hear.
    if (!this._process.isRunning) return;
    const fault = this._faults.take("connectivity.stream");
    if (fault) this._changes.addError(fault);
    else this._changes.add([...kinds]);
  }
}
