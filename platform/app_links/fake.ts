import { BroadcastStreamController } from "../async/stream";
import { type AppLinkReceiver, deliverLink, initialLinkFrom } from "./index";

export class FakeAppLinkReceiver implements AppLinkReceiver {
  initialLink: string | null = null;
  initialLinkError: unknown = null;
  private readonly _links = new BroadcastStreamController<URL>();
  readonly links = this._links.stream;

  async launchLink(): Promise<URL | null> {
    if (this.initialLinkError !== null) throw this.initialLinkError;
    return initialLinkFrom(this.initialLink);
  }

  /** A link arrives while the app runs. */
  receive(text: string): void {
    deliverLink(this._links, text);
  }
}
