import {
  type OpenMode,
  openableSchemes,
  type UrlLauncher,
} from "../../../platform/url_launcher/index";
import type { FaultTable } from "../faults";
import { Store } from "../store";

/** Opening a URL outside the app: the device records it and shows that it went out. */
export class DeviceUrlLauncher implements UrlLauncher {
  /** Every URL opened outside the app, oldest first. */
  readonly opened = new Store<readonly string[]>([]);

  constructor(private readonly _faults: FaultTable) {}

  async canOpenUrl(url: URL): Promise<boolean> {
    const fault = this._faults.take("url_launcher.canLaunch");
    if (fault) throw fault;
    return openableSchemes.includes(url.protocol);
  }

  /** Every mode opens outside: the device has no in-app browser of its own. */
  async openUrl(url: URL, _options: { mode: OpenMode }): Promise<boolean> {
    const fault = this._faults.take("url_launcher.launch");
    if (fault) throw fault;
    // No application on the device takes other schemes, so nothing opens.
    if (!openableSchemes.includes(url.protocol)) return false;
    this.opened.set([...this.opened.value, url.href]);
    return true;
  }
}
