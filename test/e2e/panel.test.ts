// The panel beside the phone, used the way a person uses it: the app started and stopped, and app
// links sent or launched with, with what the app made of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { type OpenDevice, openDevice } from "./device_fixture.ts";

const book = "farol-de-itapua";
const appLink = `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/books/${book}`;

let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice();
});

afterAll(async () => {
  await device?.close();
});

function panel() {
  return device.page.locator(".panel");
}

describe("the panel", () => {
  it("stops the app and launches it again, by an app link", async () => {
    const { client } = device;
    await panel().getByRole("button", { name: "Stop" }).click();
    const stopped = await client.waitFor("the app stopped", (state) =>
      state.app.running ? null : state,
    );
    expect(stopped.phone.showing).toBe("home");
    await expect.poll(() => panel().getByText("The app is not running").count()).toBe(1);
    expect(await panel().textContent()).not.toContain("/device/");

    await panel().getByRole("textbox", { name: "App link" }).fill(appLink);
    await panel().getByRole("button", { name: "Launch with it" }).click();
    const launched = await client.waitFor("the app launched by the link", (state) =>
      state.app.running && state.webView?.url.endsWith(`/books/${book}`) ? state : null,
    );
    expect(launched.phone.showing).toBe("app");
    // The reloaded page shows the link it was launched by, and that the app opened it.
    await expect
      .poll(() =>
        panel()
          .getByText(/^The app opened .*farol-de-itapua$/)
          .count(),
      )
      .toBe(1);
    expect(await panel().getByRole("textbox", { name: "App link" }).inputValue()).toBe(appLink);
  });

  it("says beside the link box why the app refused a link", async () => {
    await device.client.waitFor("the app running", (state) => state.app.running);
    const box = panel().locator(".link-box");
    await box.getByRole("textbox", { name: "App link" }).fill("https://example.com/books/x");
    await box.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(() => box.getByRole("alert").textContent())
      .toBe(
        "The app refused this link: Link data host does not match expected host (example.com).",
      );
  });

  it("launches the stopped app without a link", async () => {
    const { client } = device;
    await panel().getByRole("button", { name: "Stop" }).click();
    await client.waitFor("the app stopped", (state) => !state.app.running);
    // What the stopped process made of its last link went with it, as the state says.
    await expect.poll(() => panel().getByText("The app is not running").count()).toBe(1);
    expect(await panel().locator(".link-box").textContent()).not.toMatch(
      /The app (opened|refused)/,
    );
    await panel().getByRole("button", { name: "Launch", exact: true }).click();
    const launched = await client.waitForScreen();
    expect(launched.webView?.url).toBe(device.device.demoHome);
  });
});
