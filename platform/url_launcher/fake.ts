/*
 * Implements UrlLauncher without opening anything: tests set the answers or errors beforehand and
 * read the recorded openings afterwards.
 */
import { type OpenMode, openableSchemes, type UrlLauncher } from "./index";

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: { url: string; mode: OpenMode }[] = [];
  canOpenError: unknown = null;
  openError: unknown = null;
  openAnswer = true;

  async canOpenUrl(url: URL): Promise<boolean> {
    if (this.canOpenError !== null) throw this.canOpenError;
    // URL.protocol is lower-case and keeps its colon, matching the list's entries.
    return openableSchemes.includes(url.protocol);
  }

  async openUrl(url: URL, options: { mode: OpenMode }): Promise<boolean> {
    if (this.openError !== null) throw this.openError;
    // Recorded even when openAnswer is false, but not when openError is thrown.
    this.opened.push({ url: url.href, mode: options.mode });
    return this.openAnswer;
  }
}
