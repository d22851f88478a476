// A page's alert, confirm and prompt. A phone shows them and waits for a person; so does the
// device: the dialog stays open (the page's script waits) until it is answered.
import type { Dialog, Page } from "playwright-core";
import type { DialogAnswer, PageDialog } from "../../protocol/messages.ts";

export class PageDialogs {
  private open: Dialog | null = null;
  private closed = false;

  constructor(
    page: Page,
    private readonly report: (dialog: PageDialog | null) => void,
  ) {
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
    this.open = dialog;
    this.report({
      type: type as PageDialog["type"],
      message: dialog.message(),
      defaultText: dialog.defaultValue(),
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

  /** The view closes: its dialog goes with it, and later ones are not shown. */
  close(): void {
    this.closed = true;
    if (this.open === null) return;
    this.open = null;
    this.report(null);
  }
}
