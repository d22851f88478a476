// A web page's alert, confirm and prompt on the device: shown over the app, answered by a person on
// the screen or through the control API, and what the page got back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { type OpenDevice, openDevice, tapWebView } from "./device_fixture.ts";

/**
 * The app is launched with this link, but the page it loads has an address under the device's
 * demoHome, which is the one the answers are read from.
 */
const fixture = `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/e2e/dialogs.html`;
// Rows of the fixture page demo/web/e2e/dialogs.html, in the web view's CSS pixels.
const rows = { confirm: 50, prompt: 150, alert: 250, frame: 350 };

let device: OpenDevice;
/**
 * Joined straight onto demoHome, which therefore has to end in a slash. It is an address, not a
 * Playwright page; that one is device.page.
 */
let page: string;
/** What a dialog of the app's own page says of who asks. */
let fromTheApp: { origin: string; mainFrame: boolean; topOrigin: string };

beforeAll(async () => {
  device = await openDevice();
  page = `${device.device.demoHome}e2e/dialogs.html`;
  const origin = new URL(device.device.demoHome).origin;
  fromTheApp = { origin, mainFrame: true, topOrigin: origin };
});

afterAll(async () => {
  await device?.close();
});

// A fresh launch brings back the page without an answer in its address. Otherwise pageGot could
// match the answer of the test before.
beforeEach(async () => {
  await device.client.launch(fixture);
});

/**
 * Taps the row of that kind, for example (200, 50) for confirm, and resolves to the open dialog
 * itself, because the wait returns what its callback found. The dialog is still unanswered then,
 * so the caller has to answer it before calling pageGot.
 */
async function ask(kind: keyof typeof rows) {
  await tapWebView(device.page, 200, rows[kind]);
  return device.client.waitFor(`the page's ${kind} on the screen`, (state) => state.screen?.dialog);
}

/** The page's address once its script has what the dialog gave back. */
function pageGot(kind: keyof typeof rows) {
  // The page writes its answer into its own address, so a confirm that was accepted ends in
  // "?confirm=true" and gives "true". The dialog must also be gone from the state; with no screen
  // at all the comparison with null fails and the wait goes on.
  return device.client.waitFor(`the page's ${kind} answered`, (state) => {
    const url = state.webView?.url ?? "";
    return url.startsWith(`${page}?${kind}=`) && state.screen?.dialog === null
      ? new URL(url).searchParams.get(kind)
      : null;
  });
}

describe("a page dialog answered on the phone's screen", () => {
  it.each([
    ["OK", "true"],
    ["Cancelar", "false"],
  ])("a confirm answered %s gives the page %s", async (button, got) => {
    expect(await ask("confirm")).toEqual({
      type: "confirm",
      message: "Apagar o marcador?",
      defaultText: "",
      ...fromTheApp,
    });
    await device.page.getByRole("alertdialog").getByRole("button", { name: button }).click();
    expect(await pageGot("confirm")).toBe(got);
    // The phone's screen may follow the state a moment later, so the count is polled.
    await expect.poll(() => device.page.getByRole("alertdialog").count()).toBe(0);
  });

  it("back cancels it, and the page stays where it is", async () => {
    await ask("prompt");
    await device.page.locator(".navigation-bar").getByRole("button", { name: "Voltar" }).click();
    // This is the text "null": a cancelled prompt returns null to the script, and the address can
    // carry it only as a string.
    expect(await pageGot("prompt")).toBe("null");
    // Back was spent on the dialog, and the answer put in the address has left no history entry to
    // return to.
    expect((await device.client.state()).webView?.canGoBack).toBe(false);
  });

  it("a prompt gives the page what the person typed", async () => {
    expect(await ask("prompt")).toEqual({
      type: "prompt",
      message: "Como devemos chamar você?",
      defaultText: "Ana",
      ...fromTheApp,
    });
    const field = device.page.getByRole("textbox", { name: "Resposta" });
    // Waits for the page's default to be in the field before typing. Filling then replaces it, so
    // the page gets "Bia" and not "AnaBia".
    await expect.poll(() => field.inputValue()).toBe("Ana");
    await field.fill("Bia");
    await field.press("Enter");
    expect(await pageGot("prompt")).toBe("Bia");
  });
});

describe("a dialog of a frame of another origin", () => {
  it("names that origin on the screen and in the state, and gives the frame what was typed", async () => {
    // Another port on the same host is enough to make another origin, so 8000 would become 8001.
    // This needs demoHome to name its port, since the port of a URL reads as empty when it is the
    // scheme's default.
    const foreign = new URL(device.device.demoHome);
    foreign.port = String(Number(foreign.port) + 1);
    expect(await ask("frame")).toEqual({
      type: "prompt",
      message: "Senha?",
      defaultText: "",
      origin: foreign.origin,
      mainFrame: false,
      topOrigin: fromTheApp.origin,
    });
    const dialog = device.page.getByRole("alertdialog", { name: "Senha?" });
    await expect
      .poll(() => dialog.locator(".page-dialog-origin").textContent())
      .toBe(`Uma página incorporada em ${foreign.origin} diz`);
    const field = dialog.getByRole("textbox", { name: "Resposta" });
    await field.fill("segredo");
    await field.press("Enter");
    // The frame's answer is read from the top page's address, like the others, under the name
    // "frame".
    expect(await pageGot("frame")).toBe("segredo");
  });
});

describe("a page dialog answered through the control API", () => {
  // Accepting a prompt without a text gives its default, "Ana", while dismissing it gives "null".
  // An alert returns nothing, so the page reports "done" once it is closed. The const assertion
  // keeps each kind a literal type that ask accepts.
  it.each([
    ["prompt", { answer: "accept", text: "Caio" }, "Caio"],
    ["prompt", { answer: "accept" }, "Ana"],
    ["prompt", { answer: "dismiss" }, "null"],
    ["confirm", { answer: "accept" }, "true"],
    ["alert", { answer: "accept" }, "done"],
  ] as const)("a %s answered %j gives the page %s", async (kind, answer, got) => {
    await ask(kind);
    await device.client.post("/device/dialog", answer);
    expect(await pageGot(kind)).toBe(got);
  });

  it("is refused, changing nothing, when the answer does not fit or none is open", async () => {
    const { client } = device;
    // Uses call instead of post because the refusal's status is what the test is after.
    const none = await client.call("POST", "/device/dialog", { answer: "accept" });
    expect(none.status).toBe(409);

    await ask("confirm");
    // A text fits only a prompt, so the well-formed answer conflicts with the open confirm and
    // gets 409. An answer word that does not exist gets 400, whichever dialog is open.
    const withText = await client.call("POST", "/device/dialog", { answer: "accept", text: "x" });
    expect(withText.status).toBe(409);
    const bad = await client.call("POST", "/device/dialog", { answer: "maybe" });
    expect(bad.status).toBe(400);
    expect((await client.state()).screen?.dialog).toMatchObject({ type: "confirm" });
    // Both refused requests had tried something other than dismiss, so "false" shows that neither
    // of them reached the page.
    await client.post("/device/dialog", { answer: "dismiss" });
    expect(await pageGot("confirm")).toBe("false");
  });
});

describe("a page dialog left open", () => {
  it("goes with the app when it stops, and the next launch works", async () => {
    const { client } = device;
    await ask("confirm");
    await client.post("/device/app", { action: "stop" });
    const stopped = await client.state();
    expect(stopped.screen).toBeNull();
    // With the app stopped there is no dialog left to answer, so this gets the same 409 as when
    // none was ever opened.
    expect((await client.call("POST", "/device/dialog", { answer: "accept" })).status).toBe(409);
    await expect.poll(() => device.page.getByRole("alertdialog").count()).toBe(0);

    const relaunched = await client.launch(fixture);
    // The old confirm must not come back with the new process; the alert that follows shows that
    // the page can open dialogs again.
    expect(relaunched.screen?.dialog).toBeNull();
    await ask("alert");
    await client.post("/device/dialog", { answer: "accept" });
    expect(await pageGot("alert")).toBe("done");
  });

  it("makes GET /device/bridge answer 503 at once, in words, until it is answered", async () => {
    const { client } = device;
    await ask("alert");
    // An open alert blocks the page's script, so a request that needs the page could otherwise
    // hang until someone answers. The same request gets 200 once the alert is closed.
    const busy = await client.call("GET", "/device/bridge");
    expect(busy.status).toBe(503);
    expect((busy.body as { error: string }).error).toContain("a dialog of the page is open");
    await client.post("/device/dialog", { answer: "accept" });
    expect(await pageGot("alert")).toBe("done");
    expect((await client.call("GET", "/device/bridge")).status).toBe(200);
  });

  it("is hidden by the home screen and back over the app when it returns", async () => {
    // Renamed because page already stands for the fixture's address in this file.
    const { client, page: devicePage } = device;
    await ask("confirm");
    const navigationBar = devicePage.locator(".navigation-bar");
    await navigationBar.getByRole("button", { name: "Início" }).click();
    await client.waitFor("the home screen", (state) => state.phone.showing === "home");
    // Not visible also holds for a dialog that has been removed, so this line alone does not show
    // that it was kept. The click on OK after the return, and the "true" the page gets, do.
    await expect.poll(() => devicePage.getByRole("alertdialog").isVisible()).toBe(false);
    await navigationBar.getByRole("button", { name: "Visão geral" }).click();
    await client.waitFor("the recent apps", (state) => state.phone.showing === "recents");
    await devicePage.locator(".recents-open").click();
    await client.waitFor("the app again", (state) => state.phone.showing === "app");
    await devicePage.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    expect(await pageGot("confirm")).toBe("true");
  });
});
