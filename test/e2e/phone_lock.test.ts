// Locking the phone as its screen going off does: the app hears each lifecycle state on the way
// to the background, a push meanwhile takes the background road, and unlocking brings it back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import type { DeviceClient } from "./device_client.ts";
import { type OpenDevice, openDevice } from "./device_fixture.ts";

const bookLink = `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}/books/farol-de-itapua`;
const lifecycleLine = "The app's lifecycle: ";

let device: OpenDevice;
let client: DeviceClient;

/** The lock screen media card's elapsed and total times, as drawn. */
async function lockCardTimes(): Promise<string[]> {
  return device.page
    .locator("[data-lock-screen] [data-media-notification] .media-seek-times span")
    .allTextContents();
}

beforeAll(async () => {
  device = await openDevice();
  ({ client } = device);
});

afterAll(async () => {
  await device?.close();
});

/** The lifecycle states the app heard since `since`, in order. */
async function heardSince(since: number): Promise<string[]> {
  return (await client.log(since))
    .filter((line) => line.name === "device" && line.message.startsWith(lifecycleLine))
    .map((line) => line.message.slice(lifecycleLine.length));
}

async function sendPush(title: string): Promise<void> {
  const projectId = configDefaults.ONDAVOX_FIREBASE_PROJECT_ID;
  const response = await fetch(new URL(`/v1/projects/${projectId}/messages:send`, client.url), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer any" },
    body: JSON.stringify({ message: { topic: "allUsers", notification: { title, body: "b" } } }),
  });
  expect(response.status).toBe(200);
}

/** A press before the app's controller has taken the page's commands reaches nothing, as on a phone. */
async function pressPlayUntilPlaying(): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    await client.call("POST", "/device/media", { action: "play" });
    const playing = await client
      .waitFor("playing", (s) => s.mediaSession.playbackState?.playing, 1000)
      .catch(() => false);
    if (playing) return;
    if (Date.now() > deadline) throw new Error("the page never played");
  }
}

describe("locking the phone while a book plays", () => {
  it("pauses the app step by step, sends a push the background road, and unlocking resumes it", async () => {
    const launchedAt = await client.lastLogSeq();
    await client.launch(bookLink);
    await client.waitForLog("firebase :: Token FCM: ", launchedAt);
    await client.waitFor("the book's chapter", (s) => s.mediaSession.nowPlaying !== null);
    await pressPlayUntilPlaying();

    const since = await client.lastLogSeq();
    await client.post("/device/lock", { locked: true });
    const locked = await client.waitFor("the app paused", (s) => s.app.lifecycle === "paused" && s);
    expect(locked.phone).toMatchObject({ locked: true, showing: "app" });
    expect(await heardSince(since)).toEqual(["inactive", "hidden", "paused"]);
    // The book goes on playing behind the lock screen, as audio does on a phone.
    expect(locked.mediaSession.playbackState?.playing).toBe(true);
    // Its card on the lock screen shows the book's length and an elapsed time that moves.
    await expect.poll(async () => (await lockCardTimes())[1] ?? "").toMatch(/^\d+(:\d\d)+$/);
    const [elapsedAtLock] = await lockCardTimes();
    await expect.poll(async () => (await lockCardTimes())[0]).not.toBe(elapsedAtLock);

    await sendPush("Enquanto bloqueado");
    const ran = await client.waitForLog("The background context ran", since);
    expect(ran.message).toContain("firebaseMessagingBackgroundHandler");
    const shown = await client.waitFor("the system's notification", (s) =>
      s.notifications.find((entry) => entry.title === "Enquanto bloqueado"),
    );
    expect(shown.source).toBe("push");
    const messages = (await client.log(since)).map((line) => line.message);
    expect(messages.some((text) => text.startsWith("firebase :: Mensagem recebida"))).toBe(false);

    const unlockedAt = await client.lastLogSeq();
    await client.post("/device/lock", { locked: false });
    await client.waitFor("the app resumed", (s) => s.app.lifecycle === "resumed");
    expect(await heardSince(unlockedAt)).toEqual(["hidden", "inactive", "resumed"]);
  });

  it("locks and unlocks a phone whose app is stopped", async () => {
    await client.post("/device/app", { action: "stop" });
    await client.post("/device/lock", { locked: true });
    expect((await client.state()).phone).toMatchObject({ locked: true, showing: "home" });
    await client.post("/device/lock", { locked: false });
    expect((await client.state()).phone.locked).toBe(false);
  });
});
