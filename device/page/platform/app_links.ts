/*
 * Takes app links in by two ways: the launch link is fixed at construction and parsed on each
 * query, while later links come as commands and go out on a broadcast stream. Each way has its own
 * fault point, looked at before the link is.
 */
import {
  type AppLinkReceiver,
  deliverLink,
  launchLinkFrom,
} from "../../../platform/app_links/index";
import { BroadcastStreamController } from "../../../platform/async/stream";
import type { AppProcess } from "../app_process";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";

/** App links: the one this process was launched by, and those the server's `link` commands bring. */
export class DeviceAppLinkReceiver implements AppLinkReceiver {
  private readonly _links = new BroadcastStreamController<URL>();
  readonly links = this._links.stream;

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _faults: FaultTable,
    process: AppProcess,
    private readonly _launchLink: string | null,
  ) {
    channel.handle("link", (command) => {
      // Throws before `_receive`, so a refused link neither reaches the stream nor uses up an
      // armed stream fault.
      process.requireRunning();
      this._receive(command.url);
    });
  }

  async launchLink(): Promise<URL | null> {
    const fault = this._faults.take("app_links.initial");
    if (fault) throw fault;
    return launchLinkFrom(this._launchLink);
  }

  private _receive(text: string): void {
    const fault = this._faults.take("app_links.stream");
    if (fault) {
      // The fault replaces this link, which is not delivered later.
      this._links.addError(fault);
      return;
    }
    deliverLink(this._links, text);
  }
}
