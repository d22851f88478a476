/*
 * Drives the messaging service with `push` and `tokenRefresh` commands and checks where each
 * message ends up: on the foreground stream, in a background context, or refused. The system UI
 * and the developer log are the device's own classes, while the background contexts are a mock, so
 * no handler really runs in them. The last group calls the service as the app does, and checks the
 * armed faults and the exchange of request and reply with the server.
 */
import { describe, expect, it, vi } from "vitest";
import { firebaseMessagingBackgroundHandler } from "../../../lib/services/firebase_service";
import type {
  NotificationPermissionOptions,
  RemoteMessage,
} from "../../../platform/firebase/messaging/index";
import type { AppLifecycleState } from "../../../platform/ui/system_ui";
import type { BackgroundContexts } from "../background/background_context";
import { deviceParts, recordStream, settle } from "../testing/device_parts";
import { DeviceDeveloperLog } from "./developer_log";
import { DeviceMessagingService } from "./firebase_messaging";
import { DeviceSystemUi } from "./system_ui";

const message: RemoteMessage = {
  messageId: "0:1%1",
  notification: { title: "Olá", body: "b", android: { imageUrl: null } },
  data: {},
};

function messagingOf(faults = {}) {
  const parts = deviceParts(faults);
  const systemUi = new DeviceSystemUi(parts.channel, parts.process);
  const log = new DeviceDeveloperLog(parts.channel);
  // Each run ends at once with fixed counts, unless a test swaps in its own behaviour. The counts
  // 0 and 1 in the log line checked below come from here.
  const contexts = vi.fn<BackgroundContexts>(async () => ({
    type: "done",
    appsBefore: 0,
    appsAfter: 1,
  }));
  const messaging = new DeviceMessagingService(
    parts.channel,
    parts.faults,
    parts.process,
    systemUi,
    log,
    contexts,
  );
  return { ...parts, systemUi, log, contexts, messaging };
}

describe("push messages by the app's lifecycle", () => {
  // Only `resumed` counts as in front; even `inactive` sends the message to the background.
  it.each<[AppLifecycleState, boolean]>([
    ["resumed", true],
    ["inactive", false],
    ["hidden", false],
    ["paused", false],
  ])("%s: in front %s", async (state, inFront) => {
    const device = messagingOf();
    // Registered in the `resumed` case too, so that zero contexts there follows from the app being
    // in front and not from a missing handler.
    await device.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    device.systemUi.walkTo(state);
    const received = recordStream(device.messaging.onMessage);

    const reply = await device.transport.command({ kind: "push", message });
    await settle();

    // The reply tells the server which way the message went, and the two checks after it show that
    // it took that way only.
    expect(reply).toMatchObject({ ok: true, result: { inFront } });
    expect(received).toEqual(inFront ? [message] : []);
    expect(device.contexts).toHaveBeenCalledTimes(inFront ? 0 : 1);
  });

  it("runs the registered entry point in a fresh context, which meets an armed start fault", async () => {
    // A background context has its own Firebase start, so the fault armed on the device must
    // travel with the request, as the text in `initializeAppFault`.
    const device = messagingOf({ "firebase.initializeApp": "sem rede" });
    await device.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    device.systemUi.goHome();
    await device.transport.command({ kind: "push", message });
    await settle();
    expect(device.contexts).toHaveBeenCalledWith(
      { entryPoint: "firebaseMessagingBackgroundHandler", message, initializeAppFault: "sem rede" },
      expect.any(Function),
    );
    expect(device.log.lines.value.at(-1)?.message).toBe(
      "The background context ran firebaseMessagingBackgroundHandler for the message 0:1%1; Firebase apps there before it: 0, after: 1",
    );
  });

  it("says so when the background context cannot start", async () => {
    const device = messagingOf();
    // Rejects a single run, as if the context could not be made; the failure must end up in the
    // log, as no caller waits for it.
    device.contexts.mockRejectedValueOnce(new Error("no workers here"));
    await device.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    device.systemUi.goHome();
    await device.transport.command({ kind: "push", message });
    await settle();
    expect(device.log.lines.value.at(-1)?.message).toMatch(/, which failed: .*no workers here$/);
  });

  it("runs a flood of background messages a few at a time, each in its turn", async () => {
    const device = messagingOf();
    // Collects a function to end each run, so the contexts stay busy until the test lets one go.
    const finish: (() => void)[] = [];
    device.contexts.mockImplementation(
      () =>
        new Promise((resolve) =>
          finish.push(() => resolve({ type: "done", appsBefore: 0, appsAfter: 1 })),
        ),
    );
    await device.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    device.systemUi.goHome();
    const flood = Array.from({ length: 20 }, (_, i) => ({ ...message, messageId: `0:${i}` }));
    // Each command is answered although no context has finished, so the reply doesn't wait for the
    // background run.
    for (const each of flood) await device.transport.command({ kind: "push", message: each });
    await settle();
    // Four contexts run at once, and the other 16 of the 20 messages wait.
    expect(device.contexts).toHaveBeenCalledTimes(4);

    // Ending one run frees one place, which goes to the longest-waiting message: the fifth call,
    // at index 4, carries `0:4`.
    finish[0]();
    await settle();
    expect(device.contexts).toHaveBeenCalledTimes(5);
    expect(device.contexts.mock.calls[4][0].message.messageId).toBe("0:4");
  });

  it("refuses a handler that is not one of the app's background entry points", async () => {
    const device = messagingOf();
    // The handler is refused when it is registered, by a rejected promise, and not later when a
    // message comes.
    await expect(device.messaging.setBackgroundMessageHandler(async () => {})).rejects.toThrow(
      /not one of the app's background entry points/,
    );
  });

  it("runs nothing in the background without a registered handler", async () => {
    const device = messagingOf();
    // In the background with no handler registered, a message starts no context at all.
    device.systemUi.goHome();
    await device.transport.command({ kind: "push", message });
    await settle();
    expect(device.contexts).not.toHaveBeenCalled();
  });

  it("refuses a message once the app's process has ended", async () => {
    const device = messagingOf();
    device.process.stop();
    const reply = await device.transport.command({ kind: "push", message });
    // The message is refused in the reply itself, so the sender learns that the app did not get
    // it.
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining("not running") });
  });

  it("hands each new token to the refresh stream, and the opened-app stream its message", async () => {
    const device = messagingOf();
    const tokens = recordStream(device.messaging.onTokenRefresh);
    const opened = recordStream(device.messaging.onMessageOpenedApp);
    await device.transport.command({ kind: "tokenRefresh", token: "novo" });
    // Called directly, as the shade does when a push notification is tapped; no command is needed
    // for this stream.
    device.messaging.openedFromNotification(message);
    await settle();
    expect(tokens).toEqual(["novo"]);
    expect(opened).toEqual([message]);
  });
});

describe("the push service's calls", () => {
  // Pairs each call with its fault point; `as const` keeps the names literal, so they can index
  // `calls` below.
  it.each([
    ["requestPermission", "messaging.requestPermission"],
    ["getToken", "messaging.getToken"],
    ["subscribeToTopic", "messaging.subscribeToTopic"],
  ] as const)("%s fails with its armed fault and asks the server nothing", async (call, point) => {
    const device = messagingOf({ [point]: "recusado" });
    // Wrapped in functions so that only the call under test runs and meets the fault.
    const calls = {
      // The options only travel with the request; the fault stops it first.
      requestPermission: () =>
        device.messaging.requestPermission({} as NotificationPermissionOptions),
      getToken: () => device.messaging.getToken(),
      subscribeToTopic: () => device.messaging.subscribeToTopic("allUsers"),
    };
    await expect(calls[call]()).rejects.toThrow("recusado");
    // Looks only at `push.` requests, so other messages, such as the report of a consumed fault,
    // don't count.
    const asked = device.transport.sent.filter((sent) => sent.type.startsWith("push."));
    expect(asked).toEqual([]);
  });

  it("answers the token the server gives", async () => {
    const device = messagingOf();
    // Not awaited yet: the promise stays pending until the reply is delivered below. The request
    // must already be sent when the call returns, as the next line reads it without waiting.
    const token = device.messaging.getToken();
    const [asked] = device.transport.sentOf("push.token");
    // Carries the request's own `id`, which ties the reply to the pending call.
    device.transport.deliver({ type: "reply", id: asked.id, ok: true, result: "tok" });
    await expect(token).resolves.toBe("tok");
  });
});
