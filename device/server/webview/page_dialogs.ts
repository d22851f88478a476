// A page's alert, confirm and prompt. A phone shows them and waits for a person; so does the
// device: the dialog stays open (the page's script waits) until it is answered. Playwright's
// dialog does not say which frame asks; the browser's own event on the page's session does, and
// a phone names a frame of another origin, so that it cannot pass for the app.
import type { CDPSession, Dialog, Page } from "playwright-core";
import type { DialogAnswer, PageDialog } from "../../protocol/messages.ts";
import { FrameOrigins } from "./frame_origins.ts";

/** Who asks, as the browser reported it. */
interface Asker {
  frameId: string;
  url: string;
}

export class PageDialogs {
  private open: Dialog | null = null;
  private closed = false;
  /** Dialogs open one at a time; the two reports of one dialog are paired in their order. */
  private readonly askers: Asker[] = [];
  private readonly dialogs: Dialog[] = [];
  private readonly frames: FrameOrigins;

  constructor(
    private readonly page: Page,
    session: Pick<CDPSession, "on">,
    private readonly mainFrameId: string,
    private readonly report: (dialog: PageDialog | null) => void,
  ) {
    this.frames = new FrameOrigins(session);
    session.on("Page.javascriptDialogOpening", ({ type, frameId, url }) => {
      if (type === "beforeunload") return;
      this.askers.push({ frameId, url });
      this.pair();
    });
    page.on("dialog", (dialog) => this.opened(dialog));
  }

  private opened(dialog: Dialog): void {
    const type = dialog.type();
    // Leaving a page is not asked about, as in the app's web view.
    if (type === "beforeunload") {
      void dialog.accept().catch(() => {});
      return;
    }
    if (this.closed) {
      void dialog.dismiss().catch(() => {});
      return;
    }
    this.dialogs.push(dialog);
    this.pair();
  }

  private pair(): void {
    while (this.askers.length > 0 && this.dialogs.length > 0) {
      const asker = this.askers.shift() as Asker;
      const dialog = this.dialogs.shift() as Dialog;
      this.show(dialog, asker);
    }
  }

  private show(dialog: Dialog, asker: Asker): void {
    this.open = dialog;
    this.report({
      type: dialog.type() as PageDialog["type"],
      message: dialog.message(),
      defaultText: dialog.defaultValue(),
      origin: this.frames.originOf(asker.frameId, asker.url),
      mainFrame: asker.frameId === this.mainFrameId,
      topOrigin: this.frames.originOf(this.mainFrameId, this.page.mainFrame().url()),
    });
  }

  async answer(answer: DialogAnswer): Promise<void> {
    const dialog = this.open;
    if (dialog === null) throw new Error("No page dialog is open");
    // Taken at once, so that a second answer finds none; the page may open its next one meanwhile.
    this.open = null;
    this.report(null);
    try {
      if (answer.answer === "dismiss") await dialog.dismiss();
      else await dialog.accept(answer.text ?? dialog.defaultValue());
    } catch {
      // The page went, and its dialog with it.
    }
  }

  /**
   * The view closes: its dialog goes with it, and later ones are not shown. It is dismissed
   * before the page closes: Chromium ends the whole browser when a page closes over a dialog
   * that one of its frames holds open.
   */
  async close(): Promise<void> {
    this.closed = true;
    const open = this.open;
    const dismissed = [...this.dialogs.splice(0), ...(open === null ? [] : [open])];
    if (open !== null) {
      this.open = null;
      this.report(null);
    }
    await Promise.all(dismissed.map((dialog) => dialog.dismiss().catch(() => {})));
  }
}
