// Push messages for a phone that is offline, and what the phone does with a message's Android
// notification, as a sender and a user meet them: sends in the HTTP v1 form, the phone's screen.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import type { DeviceClient, DeviceState } from "./device_client.ts";
import { openDeviceForPush } from "./device_fixture.ts";

/**
 * Both are set once in beforeAll and shared by every test in the file, so the tests run against
 * one device and see what earlier ones left on it.
 */
let client: DeviceClient;
let page: Page;

beforeAll(async () => {
  const device = await openDeviceForPush();
  ({ client, page } = device);
  // Vitest runs a function returned from beforeAll as the teardown, so the device closes after the
  // last test. It is handed over without its object, so it has to work when called on its own.
  return device.close;
});

// Tests leave the phone offline or locked, so the three settings are put back each time.
// Notifications already shown are not cleared here, which is why the tests compare with an earlier
// list or filter by their own titles, tags or keys.
beforeEach(async () => {
  await client.post("/device/network", { kinds: ["wifi"] });
  await client.post("/device/lock", { locked: false });
  // The background road: the system shows each message's notification.
  await client.post("/device/lifecycle", { state: "paused" });
});

/**
 * The target is spread into the message, so passing a token replaces the default topic instead of
 * adding to it. Resolves only after the status is checked, so awaited sends reach the server in
 * the order written.
 */
async function send(
  title: string,
  android: Record<string, unknown> = {},
  to: Record<string, string> = { topic: "allUsers" },
): Promise<void> {
  const projectId = configDefaults.ONDAVOX_FIREBASE_PROJECT_ID;
  const response = await fetch(new URL(`/v1/projects/${projectId}/messages:send`, client.url), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer any-token" },
    body: JSON.stringify({ message: { ...to, notification: { title }, android } }),
  });
  // The body is passed as the assertion's message, so a refused send fails with the server's own
  // words.
  expect(response.status, await response.text()).toBe(200);
}

/**
 * Keeps the state's order, newest first: sending "Fora 1" and then "Fora 2" reads back as "Fora
 * 2", "Fora 1". An entry may lack a title, so callers guard for that.
 */
const titlesIn = (state: DeviceState) => state.notifications.map((entry) => entry.title);
// Long enough for a delivery the device should not have made to show.
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

describe("a phone that is offline", () => {
  it("shows nothing of what is sent until it is back online, then each once, in order", async () => {
    const before = titlesIn(await client.state());
    await client.post("/device/network", { kinds: ["none"] });
    for (const title of ["Fora 1", "Fora 2"]) await send(title);
    // That something does not happen cannot be waited for, so the test gives a wrong delivery half
    // a second to show before comparing with the list taken earlier.
    await settle();
    const offline = await client.state();
    expect(titlesIn(offline)).toEqual(before);
    expect(offline.push.pending).toHaveLength(2);
    expect(await page.locator(".shade-notification", { hasText: "Fora" }).count()).toBe(0);

    await client.post("/device/network", { kinds: ["wifi"] });
    // "Fora 2" was sent last, so its arrival is the signal to look at both. The exact list below
    // then also fails on a second copy of either one.
    const shown = await client.waitFor("both notifications", (state) =>
      titlesIn(state).includes("Fora 2") ? state : null,
    );
    expect(titlesIn(shown).filter((title) => title?.startsWith("Fora"))).toEqual([
      "Fora 2",
      "Fora 1",
    ]);
    expect(shown.push.pending).toEqual([]);
  });

  it("shows the newer of a collapse key and a plain message once each, never the older or the expired one", async () => {
    await client.post("/device/network", { kinds: ["none"] });
    await send("Placar 1", { collapse_key: "placar" });
    await send("Curta", { ttl: "1s" });
    await send("Placar 2", { collapse_key: "placar" });
    await send("Simples");
    // Outlasts the one-second ttl of "Curta". Of the four messages sent, "Placar 1" has given way
    // to "Placar 2" and "Curta" has expired, which leaves two: one with the collapse key and one
    // with null.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await client.state()).push.pending.map((kept) => kept.collapseKey)).toEqual([
      "placar",
      null,
    ]);
    await client.post("/device/network", { kinds: ["wifi"] });
    await client.waitFor("the kept ones", (state) => titlesIn(state).includes("Simples"));
    // "Simples" is the last message kept, but one that should have been dropped could still come
    // after it, so the titles are read only after a pause.
    await settle();
    const titles = titlesIn(await client.state()).filter((title) =>
      ["Placar 1", "Curta", "Placar 2", "Simples"].includes(title ?? ""),
    );
    expect(titles).toEqual(["Simples", "Placar 2"]);
  });
});

describe("a token rotated while the phone is offline", () => {
  it("never shows what was kept for the old token, and shows the topic's once back", async () => {
    const { token } = (await client.state()).push;
    // Narrows the type for the send below, and stops the test early when there is no token to
    // address.
    if (token === null) throw new Error("the app has no token");
    await client.post("/device/network", { kinds: ["none"] });
    await send("Ao token antigo", {}, { token });
    await send("Ao tópico");
    expect((await client.state()).push.pending).toHaveLength(2);

    const rotated = await client.post("/device/push/rotate-token", {});
    expect(rotated.token).not.toBe(token);
    // Two messages were kept, one for the old token and one for the topic. Rotation drops the
    // first at once, while the phone is still offline, and leaves the topic's.
    expect((await client.state()).push.pending).toHaveLength(1);
    await client.post("/device/network", { kinds: ["wifi"] });
    await client.waitFor("the topic's", (state) => titlesIn(state).includes("Ao tópico"));
    await settle();
    expect(titlesIn(await client.state())).not.toContain("Ao token antigo");
    expect(await page.locator(".shade-notification", { hasText: "Ao token antigo" }).count()).toBe(
      0,
    );
  });
});

describe("what the phone does with a message's notification", () => {
  it("leaves one notification of a tag, the second, with the app in the background", async () => {
    await send("Capítulo 1", { notification: { tag: "livro" } });
    // The first has to be on the phone before the second is sent, so that the second really
    // replaces a shown notification.
    await client.waitFor("the first", (state) => titlesIn(state).includes("Capítulo 1"));
    await send("Capítulo 2", { notification: { tag: "livro" } });
    const state = await client.waitFor("the second", (shown) =>
      titlesIn(shown).includes("Capítulo 2") ? shown : null,
    );
    expect(state.notifications.filter((entry) => entry.tag === "livro")).toEqual([
      expect.objectContaining({ title: "Capítulo 2" }),
    ]);
  });

  it("shows a public one in full on the lock screen, a private one hidden, a secret one not at all", async () => {
    // Each message below has a tag of its own, since a shared tag would leave just the last of
    // them.
    await client.post("/device/lock", { locked: true });
    await send("Pública", { notification: { visibility: "PUBLIC", tag: "p" } });
    await send("Privada", { notification: { visibility: "PRIVATE", tag: "q" } });
    await send("Secreta", { notification: { visibility: "SECRET", tag: "s" } });
    const state = await client.waitFor("the three", (shown) =>
      titlesIn(shown).includes("Secreta") ? shown : null,
    );
    // Finds the key by title in the state, where the secret message is listed too. An unknown
    // title would give a selector that matches nothing, and the count of zero below would then
    // prove nothing; the wait for "Secreta" rules that out.
    const keyOf = (title: string) =>
      state.notifications.find((entry) => entry.title === title)?.key;
    const card = (title: string) => page.locator(`[data-lock-notification="${keyOf(title)}"]`);
    await card("Pública").waitFor();
    expect(await card("Pública").innerText()).toMatch(/Pública/);
    const hidden = await card("Privada").innerText();
    expect(hidden).toContain("Ondavox");
    expect(hidden).toContain("Conteúdo oculto");
    // A count does not wait, so it comes after the other two cards have been read, when the lock
    // screen has been drawn.
    expect(await card("Secreta").count()).toBe(0);
    const text = await page.locator("[data-lock-screen]").innerText();
    expect(text).not.toMatch(/Privada|Secreta/);
  });
});
