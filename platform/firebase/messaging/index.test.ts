/*
 * Tests the messaging client against the fake platform, with a fresh process for each test because
 * the client remembers its first background handler. Tests that get past the "no-app" refusal
 * start the default Firebase application before asking for the client.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshProcess } from "../../../test/fresh_process";
import type { FakePlatform } from "../../testing";

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
});

async function messaging() {
  // Imported here rather than at the top, so that the module loads after `freshProcess` has
  // prepared the test.
  const { FirebaseMessaging } = await import("./index");
  return FirebaseMessaging.instance;
}

describe("FirebaseMessaging", () => {
  it("needs the default Firebase application", async () => {
    await expect(messaging()).rejects.toMatchObject({ name: "FirebaseError", code: "no-app" });
  });

  it("hands only the first background handler of a process to the messaging service", async () => {
    fakes.firebaseCore.startDefaultApp();
    const client = await messaging();
    const first = async () => {};
    const second = async () => {};
    await client.onBackgroundMessage(first);
    await client.onBackgroundMessage(second);
    await client.onBackgroundMessage(first);
    // Functions are equal only by identity, so this tells `first` from the identical-looking
    // `second`, and shows that repeating `first` hands over nothing more.
    expect(fakes.messaging.backgroundHandlers).toEqual([first]);
  });

  it.each(["allUsers", "news-pt_BR.v2~%"])("subscribes to the topic %j", async (topic) => {
    fakes.firebaseCore.startDefaultApp();
    await (await messaging()).subscribeToTopic(topic);
    expect(fakes.messaging.topics).toEqual([topic]);
  });

  it.each(["", "all users", "/topics/allUsers", "x".repeat(901)])(
    "refuses the topic name %j before it reaches the service",
    async (topic) => {
      // With Firebase started, the refusal can only concern the topic.
      fakes.firebaseCore.startDefaultApp();
      await expect((await messaging()).subscribeToTopic(topic)).rejects.toMatchObject({
        code: "invalid-argument",
      });
      expect(fakes.messaging.topics).toEqual([]);
    },
  );
});
