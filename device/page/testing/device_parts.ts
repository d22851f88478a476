import type { Stream } from "../../../platform/async/stream";
import { AppProcess } from "../app_process";
import { DeviceChannel } from "../channel";
import { FaultTable, type FaultTableEntries } from "../faults";
import { FakeTransport } from "./fake_transport";

/** What every device implementation is built from, over a fake server connection; the app runs. */
export function deviceParts(faultEntries: FaultTableEntries = {}) {
  const transport = new FakeTransport();
  const channel = new DeviceChannel(transport);
  const faults = new FaultTable(channel, faultEntries);
  const process = new AppProcess();
  process.start();
  return { transport, channel, faults, process };
}

/** Everything a stream delivers, in order: values as they are, errors as `error: <message>`. */
export function recordStream<T>(stream: Stream<T>): (T | string)[] {
  const events: (T | string)[] = [];
  stream.listen(
    (value) => events.push(value),
    (error) =>
      events.push(`error: ${error instanceof Error ? `${error.name}: ${error.message}` : error}`),
  );
  return events;
}

/** Lets queued stream deliveries and replies happen. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
