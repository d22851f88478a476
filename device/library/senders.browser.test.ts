// @vitest-environment node
// firebase-admin as released, sending to a device the library started, with the app running on it.
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firebaseAdminOptions } from "./senders.ts";
import { type Device, startDevice } from "./start_device.ts";

let device: Device;
let app: App;

beforeAll(async () => {
  device = await startDevice();
  // The app gets a name of its own, and `deleteApp` must later end it, or its resources outlive
  // the tests.
  app = initializeApp(firebaseAdminOptions(device), "library-device");
}, 120_000);

afterAll(async () => {
  // Either may be unset when `beforeAll` failed part way, and the device must still be stopped if
  // only the app is missing.
  if (app) await deleteApp(app);
  await device?.stop();
});

const titles = async () => (await device.client.state()).notifications.map((entry) => entry.title);

describe("firebase-admin and a device from startDevice", () => {
  it("subscribes the running app's install, and its topic and condition sends reach the shade", async () => {
    const messaging = getMessaging(app);
    messaging.enableLegacyHttpTransport();
    const token = await device.client.waitFor("the app's token", (state) => state.push.token);
    // Firebase shows a notification message by itself only while the app is in the background, so
    // the app is paused before the sends that should reach the shade.
    await device.client.call("POST", "/device/lifecycle", { state: "paused" });
    expect((await messaging.subscribeToTopic(token, "news")).successCount).toBe(1);
    expect((await device.client.state()).push.topics).toContain("news");
    await messaging.send({ topic: "news", notification: { title: "Tópico" } });
    await messaging.send({ condition: "'news' in topics", notification: { title: "Condição" } });
    // The last argument makes this a dry run. It goes out before the poll, so the check after it
    // covers this send too.
    await messaging.send({ token, notification: { title: "Ensaio" } }, true);
    await expect
      .poll(titles, { timeout: 20_000 })
      .toEqual(expect.arrayContaining(["Tópico", "Condição"]));
    expect(await titles()).not.toContain("Ensaio");
  });
});
