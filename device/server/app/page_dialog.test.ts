// @vitest-environment node
// A page dialog from the engine to the device page's screen, and a person's answer back to it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import type { PageDialog, WebViewRequest } from "../../protocol/messages.ts";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";

let device: TestServer;
let page: FakePage;
/**
 * Not reset between tests: an id only has to be unique among the requests on one page connection.
 */
let nextRequestId = 1;

beforeEach(async () => {
  device = await startTestServer();
  ({ page } = await FakePage.hello(device.url));
});

afterEach(async () => {
  await page.close();
  await device.close();
});

/**
 * Sends a web view request and waits for the reply with its own id, so that other replies cannot
 * be taken for it. A refused request fails the test here.
 */
async function request(viewId: string, body: WebViewRequest) {
  const id = nextRequestId++;
  page.send({ type: "webview.request", id, viewId, request: body });
  const reply = await page.next("reply", (candidate) => candidate.id === id);
  expect(reply).toMatchObject({ ok: true });
}

async function openView(viewId: string) {
  await request(viewId, {
    op: "create",
    initialUrl: "http://127.0.0.1:8791/",
    settings: {} as WebViewSettings,
    userScripts: [],
    viewport: { width: 400, height: 800, deviceScaleFactor: 2 },
  } as WebViewRequest);
  // The engine's key for a view has a prefix before the page's own id, so the view is found by its
  // ending: "main" matches a key that ends in ".main". The full key is returned because engine
  // calls carry it.
  const engineView = [...device.engine.views.entries()].find(([id]) => id.endsWith(`.${viewId}`));
  if (!engineView) throw new Error(`the engine has no view for ${viewId}`);
  return { engineViewId: engineView[0], handlers: engineView[1].handlers };
}

const fromTheApp = {
  origin: "http://127.0.0.1:8791",
  mainFrame: true,
  topOrigin: "http://127.0.0.1:8791",
};
const confirmDialog: PageDialog = {
  type: "confirm",
  message: "Apagar?",
  defaultText: "",
  ...fromTheApp,
};
const promptDialog: PageDialog = {
  type: "prompt",
  message: "Seu nome?",
  defaultText: "Ana",
  ...fromTheApp,
};

describe("a page dialog on the device's screen", () => {
  it("is shown on the page while it waits, and goes once answered", async () => {
    const { engineViewId, handlers } = await openView("main");
    // Calling the handler stands for the engine reporting a dialog; no real page runs a script
    // here.
    handlers.onDialog(promptDialog);
    expect(await page.next("dialog")).toEqual({ type: "dialog", dialog: promptDialog });

    const answer = await device.call("POST", "/device/dialog", { answer: "accept", text: "Bia" });
    expect(answer.status).toBe(200);
    expect(device.engine.calls).toContainEqual([
      "answerDialog",
      engineViewId,
      { answer: "accept", text: "Bia" },
    ]);
    // The null dialog takes the question off the screen. With nothing left to answer, a second
    // answer is a conflict (409) rather than a repeat.
    expect(await page.next("dialog")).toEqual({ type: "dialog", dialog: null });
    expect((await device.call("POST", "/device/dialog", { answer: "dismiss" })).status).toBe(409);
  });

  // Text belongs to a prompt only: with a confirm or an alert it is refused with 409. A prompt may
  // be accepted with empty text, and a dismissal needs none.
  it.each([
    [{ answer: "accept", text: "x" }, confirmDialog, 409, 'a confirm, which takes no "text"'],
    [{ answer: "accept", text: "x" }, { ...confirmDialog, type: "alert" }, 409, "an alert"],
    [{ answer: "accept" }, confirmDialog, 200, undefined],
    [{ answer: "dismiss" }, promptDialog, 200, undefined],
    [{ answer: "accept", text: "" }, promptDialog, 200, undefined],
  ] as const)("answers %j to a %j with %i", async (body, dialog, status, error) => {
    const { handlers } = await openView("main");
    handlers.onDialog(dialog);
    await page.next("dialog");
    const answer = await device.call("POST", "/device/dialog", body);
    expect(answer.status).toBe(status);
    if (error === undefined) expect(answer.body.error).toBeUndefined();
    else expect(answer.body.error).toContain(error);
    // A refused answer must not reach the engine, so the count is 0 for 409 and 1 for 200.
    const answered = device.engine.calls.filter(([method]) => method === "answerDialog");
    expect(answered).toHaveLength(status === 200 ? 1 : 0);
  });

  it("goes with its view, and a view mounted over it hides it", async () => {
    const first = await openView("first");
    first.handlers.onDialog(confirmDialog);
    expect((await page.next("dialog")).dialog).toEqual(confirmDialog);

    // Mounting the second view hides the first one's dialog without settling it: the page is told
    // null, and an answer meanwhile gets 409 instead of going to a dialog nobody can see.
    await openView("second");
    expect((await page.next("dialog")).dialog).toBeNull();
    expect((await device.call("POST", "/device/dialog", { answer: "accept" })).status).toBe(409);

    // Closing the covering view brings the waiting dialog back to the screen. Closing the dialog's
    // own view then removes it for good, so the last answer is refused too.
    await request("second", { op: "close" });
    expect((await page.next("dialog")).dialog).toEqual(confirmDialog);
    await request("first", { op: "close" });
    expect((await page.next("dialog")).dialog).toBeNull();
    expect((await device.call("POST", "/device/dialog", { answer: "accept" })).status).toBe(409);
  });

  // Two ways for the app to end with a dialog still open: a stop asked for over HTTP, and the
  // engine's own death. Both must leave the dialog unanswerable.
  it.each([
    ["the app is stopped", () => device.call("POST", "/device/app", { action: "stop" })],
    ["the engine dies", async () => device.engine.die()],
  ])("is not answerable once %s", async (_, end) => {
    const { handlers } = await openView("main");
    handlers.onDialog(confirmDialog);
    await page.next("dialog");
    await end();
    // The engine's death is not awaited through any reply, so the page's "stop" command serves as
    // the sign that the server has dealt with the end. Answering before it could race with that
    // work.
    await expect.poll(() => page.commands.some((command) => command.kind === "stop")).toBe(true);
    const answer = await device.call("POST", "/device/dialog", { answer: "accept" });
    expect(answer.status).toBe(409);
    // The 409 alone would not show that the answer stayed away from the engine.
    expect(device.engine.calls.filter(([method]) => method === "answerDialog")).toEqual([]);
  });
});
