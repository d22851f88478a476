import type { DeviceChannel } from "../channel";
import { Store } from "../store";

/** Whether the phone is locked; the lock screen covers everything else while it is. */
export class PhoneLock {
  readonly locked = new Store(false);

  constructor(channel: Pick<DeviceChannel, "handle">) {
    channel.handle("lock", (command) => this.locked.set(command.locked));
  }
}
