// @vitest-environment node
// The push senders backends use, as released, pointed at a device by the library's options with
// their sending code as it is.
import { fcm, auth as googleAuth } from "@googleapis/fcm";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging, type Messaging } from "firebase-admin/messaging";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newToken } from "../server/push/push_service.ts";
import { startTestServer, type TestServer } from "../server/testing/server_test_kit.ts";
import { connect, type Socket } from "node:net";
import { DeviceAgent, deviceAccessToken, fcmRestOptions, firebaseAdminOptions } from "./senders.ts";

let device: TestServer;
let app: App;
let messaging: Messaging;
let token: string;
/**
 * Counts up over the whole run and is never reset: the SDK keeps its apps by name, and a test's
 * extra apps take the same number behind another prefix.
 */
let apps = 0;

/**
 * A function, since `device` is replaced before each test and its address must be read at the time
 * of the call.
 */
const target = () => ({ url: device.url, client: { projectId: "demo-ondavox" } });
/**
 * Reads the shade straight from the server in this process. `map` gives a new array each time, so
 * a test may sort it without disturbing the shade.
 */
const shown = () => device.server.push.shade.notifications.map((entry) => entry.title);

beforeEach(async () => {
  device = await startTestServer();
  app = initializeApp(firebaseAdminOptions(target()), `device-${++apps}`);
  messaging = getMessaging(app);
  // Set on this app's messaging before any test sends, because `sendEach` and the topic calls
  // would otherwise choose HTTP/2, which the agent cannot carry.
  messaging.enableLegacyHttpTransport();
  token = device.server.push.service.tokenForApp();
});

afterEach(async () => {
  // The app goes first, while the server it talks to is still up.
  await deleteApp(app);
  await device.close();
});

const titled = (title: string) => ({ notification: { title, body: "b" } });

describe("firebase-admin", () => {
  it("sends to the install, and a dry run is shown nowhere", async () => {
    const name = await messaging.send({ token, ...titled("Enviada") });
    expect(name).toMatch(/^projects\/demo-ondavox\/messages\/\S+$/);
    await messaging.send({ token, ...titled("Ensaio") }, true);
    await expect.poll(shown).toEqual(["Enviada"]);
    // The poll ends as soon as the first title is there, so a dry run shown a little late would
    // slip past it. The wait gives it time to appear before the second look.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown()).toEqual(["Enviada"]);
  });

  it("sends each of five, a foreign token's failing as not registered, a malformed one as invalid", async () => {
    const messages = [1, 2, 3, 4].map((n) => ({ token, ...titled(`Lote ${n}`) }));
    // `sendEach` resolves even when some sends fail, and its responses keep the order of the
    // messages: the foreign token comes fifth, so its error is at index 4.
    const answer = await messaging.sendEach([...messages, { token: newToken(), ...titled("x") }]);
    expect(answer.successCount).toBe(4);
    expect(answer.responses[4].error?.code).toBe("messaging/registration-token-not-registered");
    // The sends of a batch run side by side and may arrive in any order, so the titles are sorted
    // before they are compared.
    await expect.poll(() => shown().sort()).toEqual(["Lote 1", "Lote 2", "Lote 3", "Lote 4"]);
    // A single `send` rejects with the error that `sendEach` would have put in its responses.
    await expect(messaging.send({ token: "not-a-token", ...titled("y") })).rejects.toMatchObject({
      code: "messaging/invalid-argument",
    });
  });

  it("reads a send with no bearer as Google's refusal of its credential", async () => {
    const options = firebaseAdminOptions(target());
    // The credential is fixed when an app is made, so this case needs a second app. The spread
    // keeps the project and the agent, and only the credential differs.
    const bare = initializeApp(
      {
        ...options,
        credential: { getAccessToken: async () => ({ access_token: "", expires_in: 3600 }) },
      },
      `bare-${apps}`,
    );
    try {
      await expect(getMessaging(bare).send({ token, ...titled("z") })).rejects.toMatchObject({
        code: "messaging/third-party-auth-error",
        message: expect.stringMatching(/missing required authentication credential/),
      });
    } finally {
      // `afterEach` deletes only the shared app, so this one is ended here, whether or not the
      // expectation held.
      await deleteApp(bare);
    }
    expect(shown()).toEqual([]);
  });

  // `as const` keeps the method names as literal types, without which `messaging[on]` would not
  // type-check.
  it.each([
    ["as the current release calls it", "subscribeToTopic", "unsubscribeFromTopic"],
    ["by the Instance ID batch calls", "subscribeToTopicLegacy", "unsubscribeFromTopicLegacy"],
  ] as const)("subscribes the install to a topic and unsubscribes it %s", async (_, on, off) => {
    // One call with two tokens: the install's at index 0 succeeds and a token just made up at
    // index 1 fails, so the count is 1 and the sole error names index 1.
    const subscribed = await messaging[on]([token, newToken()], "news");
    expect(subscribed.successCount).toBe(1);
    expect(subscribed.errors[0]).toMatchObject({
      index: 1,
      error: { code: "messaging/registration-token-not-registered" },
    });
    expect(device.server.push.state().topics).toEqual(["news"]);
    await messaging.send({ topic: "news", ...titled("Assinada") });
    await expect.poll(shown).toEqual(["Assinada"]);

    // Unsubscribes with the prefixed form of the topic and a single token instead of a list; both
    // must mean the same subscription as the plain "news" above.
    expect((await messaging[off](token, "/topics/news")).successCount).toBe(1);
    expect(device.server.push.state().topics).toEqual([]);
    // A send to a topic without subscribers still resolves, so only the shade can tell that
    // nothing was delivered.
    await messaging.send({ topic: "news", ...titled("Depois") });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown()).toEqual(["Assinada"]);
  });

  it("delivers a condition the install's topics meet, and not one they do not", async () => {
    await messaging.subscribeToTopic(token, "news");
    // With "news" as the only topic, this condition is true and not false, so it is met; the next
    // one is true and false, so it is not.
    await messaging.send({
      condition: "'news' in topics && !('sports' in topics)",
      ...titled("Sim"),
    });
    await messaging.send({ condition: "'news' in topics && 'sports' in topics", ...titled("Não") });
    await expect.poll(shown).toEqual(["Sim"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown()).toEqual(["Sim"]);
  });

  it("sends what it writes in its own name forms, Android's fields included", async () => {
    // The SDK rewrites these fields for the wire: the ttl of 3600000 ms goes out as "3600s", and
    // the priority "high" of the notification as "PRIORITY_HIGH". There is no common notification,
    // so the title on the shade can only come from Android's own.
    await messaging.send({
      token,
      fcmOptions: { analyticsLabel: "launch" },
      android: {
        collapseKey: "book",
        priority: "high",
        ttl: 3600_000,
        directBootOk: true,
        notification: {
          title: "Android",
          channelId: "news",
          tag: "book-7",
          notificationCount: 2,
          eventTimestamp: new Date("2026-12-20T10:00:00Z"),
          sticky: true,
          priority: "high",
          visibility: "public",
          ticker: "t",
          lightSettings: {
            color: "#ff0000",
            lightOnDurationMillis: 100,
            lightOffDurationMillis: 200,
          },
          vibrateTimingsMillis: [100, 200],
          defaultSound: true,
        },
      },
      apns: { payload: { aps: { badge: 2 } } },
    });
    await expect.poll(shown).toEqual(["Android"]);
  });
});

describe("a device with every socket busy", () => {
  it("answers firebase-admin 503 with Retry-After, which it obeys, and its send arrives once", async () => {
    const port = device.server.port;
    const body = JSON.stringify({ message: { token, notification: { title: "Retida" } } });
    // The shade keeps 50: what it was given is counted as it is given.
    const posted = vi.spyOn(device.server.push.shade, "postFromPush");
    // Counts the calls of the spy, since 256 held sends are more than the shade's list would still
    // show.
    const postedTitled = (title: string) =>
      posted.mock.calls.filter(([message]) => message.notification?.title === title).length;
    // Each socket's request has come but for its body (its 100 Continue says the device has it),
    // so each is busy until the body goes.
    const held = await Promise.all(
      Array.from({ length: 256 }, async () => {
        // A bare TCP socket lets the test send the headers and hold back the body, which an HTTP
        // client would send on its own.
        const socket = connect(port, "127.0.0.1");
        await new Promise((resolve) => socket.once("connect", resolve));
        // Listens before the request is written, so the answer cannot come unheard.
        const heard = new Promise((resolve) => socket.once("data", resolve));
        socket.write(
          `POST /v1/projects/demo-ondavox/messages:send HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `Authorization: Bearer x\r\nExpect: 100-continue\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
        );
        expect(String(await heard)).toMatch(/^HTTP\/1\.1 100 Continue/);
        return socket;
      }),
    );
    const answersSeen: string[] = [];
    class WatchedAgent extends DeviceAgent {
      /**
       * The agent calls this for each new connection, so a retry on a fresh socket is watched as
       * well. The text up to the first line break of an answer's first chunk is its status line.
       */
      override createConnection(): Socket {
        const socket = super.createConnection();
        socket.on("data", (chunk) => answersSeen.push(chunk.toString().split("\r\n")[0]));
        return socket;
      }
    }
    // `httpAgent` must follow the spread, or the plain agent from the options would replace the
    // watched one.
    const watched = initializeApp(
      { ...firebaseAdminOptions(target()), httpAgent: new WatchedAgent(device.url) },
      `watched-${apps}`,
    );
    try {
      // Not awaited yet: the send can only succeed once the held sockets are let go, which happens
      // further down.
      const sending = getMessaging(watched).send({ token, ...titled("Depois da espera") });
      // The bodies wait until the refusal has been seen. Released sooner, they could free a socket
      // in time for the first attempt, and no retry would be tested.
      await expect.poll(() => answersSeen).toContain("HTTP/1.1 503 Service Unavailable");
      for (const socket of held) socket.end(body);
      await expect(sending).resolves.toMatch(/^projects\/demo-ondavox\/messages\//);
      await expect.poll(() => postedTitled("Retida")).toBe(256);
      // The refused attempt must not have been posted, so the send counts once although it was
      // tried more than once.
      await expect.poll(() => postedTitled("Depois da espera")).toBe(1);
    } finally {
      // After a failure the sockets may still be waiting for their bodies, so they are cut here
      // before the server is closed.
      for (const socket of held) socket.destroy();
      await deleteApp(watched);
    }
  });
});

describe("@googleapis/fcm", () => {
  const client = () => {
    // An OAuth2 client given a ready access token without an expiry sends it as it is, and asks no
    // Google server for another.
    const auth = new googleAuth.OAuth2();
    auth.setCredentials({ access_token: deviceAccessToken });
    return fcm({ version: "v1", ...fcmRestOptions(target()), auth });
  };

  it("validates only, with a channel, answered 200 and shown nowhere; then sends", async () => {
    const message = {
      token,
      notification: { title: "REST" },
      android: { notification: { channelId: "news" } },
    };
    const checked = await client().projects.messages.send({
      parent: "projects/demo-ondavox",
      requestBody: { validateOnly: true, message },
    });
    expect(checked.status).toBe(200);
    expect(checked.data.name).toMatch(/^projects\/demo-ondavox\/messages\//);
    const sent = await client().projects.messages.send({
      parent: "projects/demo-ondavox",
      requestBody: { message },
    });
    expect(sent.status).toBe(200);
    // Both calls carry the same title, so a shown validation would make this list two entries
    // long.
    await expect.poll(shown).toEqual(["REST"]);
  });
});

describe("the senders' host", () => {
  it("reaches the senders' calls and nothing else of the device", async () => {
    const agent = firebaseAdminOptions(target()).httpAgent;
    const { request } = await import("node:https");
    const get = (path: string) =>
      new Promise<number>((resolve, reject) => {
        // Node refuses an agent whose protocol differs from the request's. The agent reports
        // "https:", so the request is accepted though its socket is plain.
        request({ host: "fcm.googleapis.com", path, agent }, (response) => {
          // The body has to be drained even though nobody reads it, or the response never ends and
          // its socket stays in use.
          response.resume();
          resolve(response.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
    // The device does serve this path under its own address, so the 404 comes from the Host name
    // that the request carries.
    expect(await get("/device/state")).toBe(404);
    // A 405 shows that the path is known under this host and only the GET is turned down, as sends
    // are POST requests.
    expect(await get("/v1/projects/demo-ondavox/messages:send")).toBe(405);
  });
});
