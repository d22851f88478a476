import { BroadcastStreamController } from "../async/stream";
import { type AppLinkReceiver, parseLink } from "./index";

export class FakeAppLinkReceiver implements AppLinkReceiver {
  initialLink: string | null = null;
  initialLinkError: unknown = null;
  private readonly _links = new BroadcastStreamController<URL>();
  readonly uriLinkStream = this._links.stream;

  async getInitialLink(): Promise<URL | null> {
    if (this.initialLinkError !== null) throw this.initialLinkError;
    if (!this.initialLink) return null;
    try {
      return parseLink(this.initialLink);
    } catch {
      return null;
    }
  }

  /** A link arrives while the app runs. */
  receive(text: string): void {
    let url: URL;
    try {
      url = parseLink(text);
    } catch (error) {
      this._links.addError(error);
      return;
    }
    this._links.add(url);
  }
}
