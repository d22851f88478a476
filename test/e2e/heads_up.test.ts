// Heads-up banners as a user meets them: pushes sent in the HTTP v1 form, the banner on the
// phone's screen, a tap on it reaching the app as a tap on its notification.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import type { DeviceClient, DeviceState } from "./device_client.ts";
import { openDeviceForPush } from "./device_fixture.ts";

/**
 * One device and one page serve the whole suite, so state carries over from test to test. A test
 * that pauses the app has to leave it resumed for the next one, either through the banner's tap or
 * by posting the lifecycle itself.
 */
let client: DeviceClient;
let page: Page;

beforeAll(async () => {
  const device = await openDeviceForPush();
  ({ client, page } = device);
  // Vitest runs a function returned from `beforeAll` as the teardown, which is why there is no
  // `afterAll` here.
  return device.close;
});

/**
 * Whatever is given as `android` goes into the message unchanged; left out, it is an empty object
 * and the push names no channel.
 */
async function push(title: string, android: Record<string, unknown> = {}): Promise<void> {
  const projectId = configDefaults.ONDAVOX_FIREBASE_PROJECT_ID;
  const response = await fetch(new URL(`/v1/projects/${projectId}/messages:send`, client.url), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer any-token" },
    body: JSON.stringify({
      message: { topic: "allUsers", notification: { title, body: "Toque para ouvir" }, android },
    }),
  });
  // The second argument is the failure message, so a refused push shows the response's own words.
  expect(response.status, await response.text()).toBe(200);
}

/**
 * Without this channel a push lands on "Diversos" with importance 3, as the last test shows, and
 * no banner comes.
 */
const onUrgentChannel = { notification: { channel_id: "high_importance_channel" } };

/**
 * Returns a probe that serves both as an argument to `waitFor` and as a direct call on a state
 * already read. It gives undefined while the shade holds no such title.
 */
function shadeEntry(title: string) {
  return (state: DeviceState) => state.notifications.find((entry) => entry.title === title);
}

/**
 * A locator is looked up again on each use, so the same expression finds the banner before a
 * gesture and counts none after it.
 */
const banner = (title: string) => page.locator("[data-heads-up]", { hasText: title });

/** The banner for `title`, as the state and the screen show it. */
async function headsUpFor(title: string) {
  // The state is awaited first and the screen second; the answer is the state's banner, whose key
  // and channel the tests compare.
  const shown = await client.waitFor("the heads-up banner", (state) =>
    state.phone.headsUp?.title === title ? state.phone.headsUp : null,
  );
  await banner(title).waitFor();
  return shown;
}

describe("heads-up banners", () => {
  it("shows one for a push the app takes in front; its tap reaches the app's tap callback", async () => {
    await push("Na frente");
    const shown = await headsUpFor("Na frente");
    expect(shown).toEqual({
      key: expect.any(Number),
      title: "Na frente",
      body: "Toque para ouvir",
      channelId: "high_importance_channel",
    });
    // Headed as a phone heads it: the app, never its channel.
    const text = await banner("Na frente").textContent();
    expect(text).toContain("Ondavox");
    expect(text).not.toContain("Notificações Importantes");

    // Read before the tap, so that the wait below looks for a line logged because of it.
    const since = await client.lastLogSeq();
    await banner("Na frente").click();
    await client.waitForLog("firebase :: Payload da notificação: ", since);
    const after = await client.state();
    expect(after.phone.headsUp).toBeNull();
    // The tap takes the entry out of the shade as well as the banner off the screen.
    expect(shadeEntry("Na frente")(after)).toBeUndefined();
  });

  it("shows one for the system's notification of a push in the background; its tap opens the app", async () => {
    // With the app paused the system shows the notification itself, which the entry's source
    // "push" confirms below.
    await client.post("/device/lifecycle", { state: "paused" });
    await push("Lá fora", onUrgentChannel);
    const shown = await headsUpFor("Lá fora");
    expect(shown.channelId).toBe("high_importance_channel");
    expect(shadeEntry("Lá fora")(await client.state())).toMatchObject({ source: "push" });

    const since = await client.lastLogSeq();
    await banner("Lá fora").click();
    await client.waitForLog("firebase :: Notificação clicada: Lá fora", since);
    expect((await client.state()).app.lifecycle).toBe("resumed");
  });

  it("is put away into the shade by a swipe up", async () => {
    await client.post("/device/lifecycle", { state: "paused" });
    await push("Para cima", onUrgentChannel);
    await headsUpFor("Para cima");
    const box = await banner("Para cima").boundingBox();
    if (!box) throw new Error("the banner is not on the screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag ends 40 pixels above the banner's top edge. For a banner at y 60 with height 80 it
    // runs from 100 to 20, in six moves, so the page sees a swipe and not a jump.
    await page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 6 });
    await page.mouse.up();
    // `count()` does not wait, so the banner must have left the page by the time the mouse is up.
    await expect(banner("Para cima").count()).resolves.toBe(0);
    const after = await client.waitFor("the banner to go", (state) =>
      state.phone.headsUp === null ? state : null,
    );
    expect(shadeEntry("Para cima")(after)).toMatchObject({ source: "push" });
    await client.post("/device/lifecycle", { state: "resumed" });
  });

  it("shows none for a push on a channel of lower importance", async () => {
    await client.post("/device/lifecycle", { state: "paused" });
    await push("Sem alarde");
    // The page hears of the shade before it answers for the state, so the two agree here.
    const entry = await client.waitFor("the system's notification", shadeEntry("Sem alarde"));
    expect(entry).toMatchObject({ channelName: "Diversos", importance: 3 });
    const state = await client.state();
    // With no banner at all this compares undefined to the key and passes. A banner of another
    // push would pass too, since only this push's key is ruled out.
    expect(state.phone.headsUp?.key).not.toBe(entry.key);
    await expect(banner("Sem alarde").count()).resolves.toBe(0);
    await client.post("/device/lifecycle", { state: "resumed" });
  });
});
