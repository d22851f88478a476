import type { FaultPoint } from "../protocol/messages";
import type { DeviceChannel } from "./channel";

export type FaultTableEntries = Partial<Record<FaultPoint, string>>;

/** The faults the control API armed: each makes the next call of its operation fail, once. */
export class FaultTable {
  private _entries: FaultTableEntries = {};

  constructor(
    private readonly _channel: Pick<DeviceChannel, "send" | "handle">,
    entries: FaultTableEntries,
  ) {
    this._replace(entries);
    _channel.handle("faults", (command) => this._replace(command.faults));
  }

  /** The error the operation at this point must fail with now, or null; the fault is used up. */
  take(point: FaultPoint): Error | null {
    const text = this._entries[point];
    if (text === undefined) return null;
    delete this._entries[point];
    this._channel.send({ type: "faultConsumed", point });
    return new Error(text);
  }

  private _replace(entries: FaultTableEntries): void {
    this._entries = { ...entries };
  }
}
