import { type AppLinkReceiver, AppLinks } from "../../../platform/app_links/index";
import { describe, log } from "../../../platform/developer_log/index";
import { deepLinkHost, homeUrl } from "../../config";

const logName = "Dynamic Link Handler";

function logLinkMessage(message: string): void {
  log(message, { name: logName });
}

/** Turns app links of `deepLinkHost` into web-app URLs under `homeUrl` and tells its listeners. */
export class DynamicLinkHandler {
  private static _instance: DynamicLinkHandler | null = null;

  // A getter rather than a plain static field so the instance, and its receiver handle, are made
  // on first use, after the platform has been registered. The constructor stays public: the
  // service locator keys instances by a constructible class.
  static get instance(): DynamicLinkHandler {
    DynamicLinkHandler._instance ??= new DynamicLinkHandler();
    return DynamicLinkHandler._instance;
  }

  private readonly _appLinks: AppLinkReceiver = AppLinks.instance;
  private readonly _listeners: (() => void)[] = [];
  private _webViewUrl: string | null = null;

  get webViewUrl(): string | null {
    return this._webViewUrl;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  async initialize(): Promise<void> {
    // Subscribing first, so a link that arrives while the launch link is looked up is not lost.
    this._appLinks.links.listen(
      (link) => this._handleLinkData(link),
      (error) => logLinkMessage(describe(error)),
    );
    await this._checkInitialLink();
  }

  private async _checkInitialLink(): Promise<void> {
    try {
      const link = await this._appLinks.launchLink();
      if (link) this._handleLinkData(link);
    } catch (error) {
      logLinkMessage(`Error getting initial link: ${describe(error)}`);
    }
  }

  private _handleLinkData(link: URL): void {
    logLinkMessage(`Received link data: ${link.href}`);
    // The host name without any port: the port, like the scheme, plays no part.
    if (link.hostname !== deepLinkHost) {
      logLinkMessage(`Link data host does not match expected host (${link.hostname}).`);
      return;
    }
    const path = link.pathname.startsWith("/") ? link.pathname : `/${link.pathname}`;
    this._webViewUrl = homeUrl + path.slice(1);
    logLinkMessage(`Constructed WebView URL: ${this._webViewUrl}`);
    this._notifyListeners();
  }

  private _notifyListeners(): void {
    // Listeners added while notifying wait for the next link; removed ones are not called.
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }
}
