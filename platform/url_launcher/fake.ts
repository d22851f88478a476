import { type LaunchMode, openableSchemes, type UrlLauncher } from "./index";

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  canLaunchError: unknown = null;
  launchError: unknown = null;
  launchAnswer = true;

  async canLaunchUrl(url: URL): Promise<boolean> {
    if (this.canLaunchError !== null) throw this.canLaunchError;
    return openableSchemes.includes(url.protocol);
  }

  async launchUrl(url: URL, options: { mode: LaunchMode }): Promise<boolean> {
    if (this.launchError !== null) throw this.launchError;
    this.opened.push({ url: url.href, mode: options.mode });
    return this.launchAnswer;
  }
}
