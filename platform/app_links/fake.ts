/*
 * Lets tests play the app link receiver: the launch link comes from a text they set, and later
 * links are pushed into a broadcast stream.
 */
import { BroadcastStreamController } from "../async/stream";
import { type AppLinkReceiver, deliverLink, launchLinkFrom } from "./index";

export class FakeAppLinkReceiver implements AppLinkReceiver {
  launchLinkText: string | null = null;
  launchLinkError: unknown = null;
  private readonly _links = new BroadcastStreamController<URL>();
  readonly links = this._links.stream;

  async launchLink(): Promise<URL | null> {
    // A set error wins over the launch text.
    if (this.launchLinkError !== null) throw this.launchLinkError;
    return launchLinkFrom(this.launchLinkText);
  }

  /** A link arrives while the app runs. */
  receive(text: string): void {
    deliverLink(this._links, text);
  }
}
