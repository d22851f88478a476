/*
 * Checks that a page's alert, confirm and prompt are reported with the origin that asks, hold the
 * page's script until they are answered, and disappear with their view. A test makes the page ask
 * from a timer, polls the recording handlers until the dialog is reported, answers it through the
 * engine, and reads back what the script received. The handlers' dialogs list is a history: a
 * described dialog when one opens, then null when it is gone. All tests share one engine, so a
 * dialog that brought the browser down would also break the tests after it.
 */
import { describe, expect, it } from "vitest";
import type { DialogAnswer } from "../../protocol/messages.ts";
import { eventually, openLoadedView, sharedTestEngine } from "../testing/browser_test_kit.ts";

/**
 * The message is sent from a timer after the load event, so the dialog cannot hold up the load
 * that the test waits for. The target "*" is needed because the frame has another origin.
 */
const embedding = (frameUrl: string) => `<!doctype html><title>embeds</title>
  <iframe src="${frameUrl}"></iframe>
  <script>onload = () => setTimeout(() => frames[0].postMessage("ask", "*"));</script>`;

const setup = sharedTestEngine((server) => ({
  // A page that embeds a frame of another site, which asks once the page has loaded.
  "/embeds.html": embedding(server.crossSiteUrl("/asks.html")),
  "/asks.html": `<!doctype html><script>
      onmessage = () => { window.answered = confirm("Apagar sua biblioteca?"); };
    </script>`,
  // The frame of another site asks from a blank frame of its own, which has no address to tell.
  "/embeds-blank.html": embedding(server.crossSiteUrl("/asks-blank.html")),
  "/asks-blank.html": `<!doctype html><script>
      const blank = document.createElement("iframe");
      document.documentElement.append(blank);
      onmessage = () => blank.contentWindow.prompt("Senha?");
    </script>`,
  "/dialogs.html": `<!doctype html><title>dialogs</title><script>
      // Asked later, so that the evaluate that asks it returns while the dialog waits.
      window.ask = (source) => setTimeout(() => {
        window.answered = { value: eval(source) };
      });
    </script>`,
  "/leaving.html": `<!doctype html><title>leaving</title><script>
      window.addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "x"; });
    </script><button id="b" style="width:100px;height:100px">b</button>`,
  "/next.html": "<!doctype html><title>next</title>",
}));

async function openDialogsPage() {
  return openLoadedView(setup.engine, setup.server.url("/dialogs.html"));
}

/**
 * The expected asker when the top document itself opens the dialog: its origin and the top origin
 * are then the same.
 */
const fromTop = () => {
  const origin = new URL(setup.server.url("/")).origin;
  return { origin, mainFrame: true, topOrigin: origin };
};

/** What the page asks, and the dialog that the device is to show for it. */
const asked = {
  confirm: ['confirm("Apagar?")', { type: "confirm", message: "Apagar?", defaultText: "" }],
  prompt: ['prompt("Nome?", "Ana")', { type: "prompt", message: "Nome?", defaultText: "Ana" }],
  bare: ['prompt("Nome?")', { type: "prompt", message: "Nome?", defaultText: "" }],
  alert: ['alert("Salvo")', { type: "alert", message: "Salvo", defaultText: "" }],
} as const;

describe("a dialog says who asks", () => {
  it("names the top document as the asker of its own dialog", async () => {
    const { viewId, handlers } = await openDialogsPage();
    await setup.engine.evaluate(viewId, `ask('confirm("Apagar?")')`);
    await eventually(() =>
      expect(handlers.dialogs).toEqual([{ ...asked.confirm[1], ...fromTop() }]),
    );
  });

  // Both cases expect the same asker. A blank frame has the origin of the document that created
  // it, so the other site is named there too, never the page that embeds it.
  it.each([
    ["itself", "/embeds.html", { type: "confirm", message: "Apagar sua biblioteca?" }],
    ["a blank frame of its own", "/embeds-blank.html", { type: "prompt", message: "Senha?" }],
  ])("names the origin of a frame of another site that asks from %s", async (_, path, dialog) => {
    const { viewId, handlers } = await openLoadedView(setup.engine, setup.server.url(path));
    await eventually(() =>
      expect(handlers.dialogs).toEqual([
        {
          ...dialog,
          defaultText: "",
          origin: new URL(setup.server.crossSiteUrl("/")).origin,
          mainFrame: false,
          topOrigin: fromTop().topOrigin,
        },
      ]),
    );
    // The frame's script is blocked inside confirm or prompt until this answer lets it go on.
    await setup.engine.answerDialog(viewId, { answer: "dismiss" });
  });

  it("goes with its view, and the engine opens the next view all the same", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/embeds.html"),
    );
    // The view must close while the frame's dialog is really open, the case in which Chromium
    // could end the whole browser. Opening another view afterwards shows that the shared browser
    // is still running.
    await eventually(() => expect(handlers.dialogs).toHaveLength(1));
    await setup.engine.closeView(viewId);
    expect(handlers.dialogs.at(-1)).toBeNull();
    await openDialogsPage();
  });
});

describe("page dialogs wait for an answer", () => {
  // Each row gives the script, the dialog shown, the answer and the value the page receives.
  // Accepting a prompt without text yields its default, "Ana", while an empty text counts as an
  // answer and yields "". Dismissing gives false for confirm and null for prompt.
  it.each([
    [...asked.confirm, { answer: "accept" }, true],
    [...asked.confirm, { answer: "dismiss" }, false],
    [...asked.prompt, { answer: "accept", text: "Bia" }, "Bia"],
    [...asked.prompt, { answer: "accept" }, "Ana"],
    [...asked.prompt, { answer: "accept", text: "" }, ""],
    [...asked.bare, { answer: "dismiss" }, null],
    [...asked.alert, { answer: "accept" }, undefined],
  ] as const)("%s shows %j; answered %j the page gets %j", async (source, shown, answer, value) => {
    const { viewId, handlers } = await openDialogsPage();
    // The source has quotes of its own, so it is encoded as a string literal that the page's ask
    // function evaluates later.
    await setup.engine.evaluate(viewId, `ask(${JSON.stringify(source)})`);
    const reported = { ...shown, ...fromTop() };
    await eventually(() => expect(handlers.dialogs).toEqual([reported]));

    await setup.engine.answerDialog(viewId, answer as DialogAnswer);

    // No polling here: the null is reported before the browser is told of the answer, so it is in
    // the list once answerDialog resolves.
    expect(handlers.dialogs).toEqual([reported, null]);
    const answered = await setup.engine.evaluate(viewId, "window.answered");
    // An alert returns undefined, which leaves no value to compare, so an empty object is
    // expected. It still proves that the script ran on past the alert, because window.answered is
    // not set before that.
    expect(answered).toEqual(value === undefined ? {} : { value });
  });

  it("refuses an answer when none is open, and takes only the first of two", async () => {
    const { viewId } = await openDialogsPage();
    await expect(setup.engine.answerDialog(viewId, { answer: "accept" })).rejects.toThrow(
      "No page dialog is open",
    );
    await setup.engine.evaluate(viewId, `ask('confirm("Apagar?")')`);
    // The dialog opens some time after evaluate returns, so the answer is retried. A refused
    // attempt changes nothing, and the first accepted one ends the loop.
    await eventually(async () => {
      await expect(
        setup.engine.answerDialog(viewId, { answer: "dismiss" }),
      ).resolves.toBeUndefined();
    });
    await expect(setup.engine.answerDialog(viewId, { answer: "accept" })).rejects.toThrow(
      "No page dialog is open",
    );
    // The value is false from the dismissal; the later accept was refused and did not reach the
    // page.
    expect(await setup.engine.evaluate(viewId, "window.answered")).toEqual({ value: false });
  });

  it("lets the page be left without asking, as the app's web view does", async () => {
    const { viewId, handlers } = await openLoadedView(
      setup.engine,
      setup.server.url("/leaving.html"),
    );
    // Chromium asks before leaving only a page that the user has touched.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      // The point 20, 20 lies inside the 100 by 100 pixel button, and the press and release
      // together make the click that counts as the user's touch.
      await setup.engine.input(viewId, {
        kind: "mouse",
        type,
        x: 20,
        y: 20,
        button: "left",
        clickCount: 1,
      });
    }
    await setup.engine.evaluate(viewId, "location.href = '/next.html'");
    await eventually(() => expect(handlers.loadsStopped(setup.server.url("/next.html"))).toBe(1));
    // The beforeunload dialog is accepted without a report, and the browser's matching event is
    // skipped as well, so neither is left queued to be paired with a later dialog.
    expect(handlers.dialogs).toEqual([]);
  });

  it("goes when its view closes, and the view closes all the same", async () => {
    const { viewId, handlers } = await openDialogsPage();
    await setup.engine.evaluate(viewId, `ask('confirm("Apagar?")')`);
    await eventually(() => expect(handlers.dialogs).toHaveLength(1));

    await setup.engine.closeView(viewId);

    // The last entry is null because closing reports the open dialog as gone before dismissing it;
    // without that, the device would go on showing a dialog that has no page.
    expect(handlers.dialogs.at(-1)).toBeNull();
    expect(setup.engine.views()).not.toContain(viewId);
  });
});
