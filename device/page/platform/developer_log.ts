import type { DeveloperLog, DeveloperLogEntry } from "../../../platform/developer_log/index";
import type { DeviceChannel } from "../channel";
import { Store } from "../store";

export interface LogLine extends DeveloperLogEntry {
  /** Position in the whole log, from 1. */
  seq: number;
}

/** How many lines the device's log panel keeps. */
const keptLines = 500;

/** The device's developer log: its panel shows the newest lines, the server keeps them all. */
export class DeviceDeveloperLog implements DeveloperLog {
  readonly lines = new Store<readonly LogLine[]>([]);
  private _written = 0;

  constructor(private readonly _channel: Pick<DeviceChannel, "send">) {}

  write(entry: DeveloperLogEntry): void {
    const line = { ...entry, seq: ++this._written };
    this.lines.set([...this.lines.value.slice(1 - keptLines), line]);
    this._channel.send({ type: "log", entry });
  }
}
