/*
 * Runs the Firebase bootstrap and the background message handler against platform fakes, looking
 * at the calls that reach Firebase and messaging and at the log. Connectivity must be initialized
 * before the bootstrap, which reads the flag once and returns when offline. Because the bootstrap
 * pauses for 500 ms after starting Firebase, tests hold its promise and move a fake clock by hand.
 * Errors injected at single steps show which later steps still run and whether the caller gets the
 * error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityKind } from "../../platform/connectivity/index";
import type { FakePlatform } from "../../platform/testing";
import { freshProcess } from "../../test/fresh_process";

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
  // Installed only after `freshProcess` has finished, so that set-up runs on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Start-up's part: connectivity first, then the bootstrap, with its 500 ms wait let pass. */
async function initializeFirebase(kinds: ConnectivityKind[] = ["wifi"]) {
  // Both services are loaded after the fakes are renewed, so the bootstrap consults the same
  // ConnectivityService instance that is initialized here.
  const { ConnectivityService } = await import("./connectivity_service");
  const { FirebaseService } = await import("./firebase_service");
  fakes.connectivity.kinds = kinds;
  await ConnectivityService.instance.initialize();
  // Not awaited at once: online, the promise stays pending on the 500 ms timer until the clock is
  // moved below, so an immediate await would hang.
  const initialized = FirebaseService.instance.initialize();
  // Marked handled here; the caller still awaits the same promise.
  initialized.catch(() => {});
  await vi.advanceTimersByTimeAsync(500);
  return initialized;
}

describe("FirebaseService.initialize", () => {
  // Goes without `initializeFirebase`, which passes the whole 500 ms in one go, because this test
  // has to stop the clock just before the end of the wait.
  it("online: starts Firebase with the build's options, waits 500 ms, then sets up push and logs the token", async () => {
    const { ConnectivityService } = await import("./connectivity_service");
    const { FirebaseService, firebaseMessagingBackgroundHandler } = await import(
      "./firebase_service"
    );
    const { firebaseOptions } = await import("../config");
    await ConnectivityService.instance.initialize();

    const initialized = FirebaseService.instance.initialize();
    // At 499 ms Firebase has been started but the permission request has not gone out; the one
    // remaining millisecond releases the rest of the bootstrap.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.firebaseCore.initializeAppCalls).toEqual([firebaseOptions]);
    expect(fakes.messaging.requestPermissionCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await initialized;

    expect(fakes.messaging.requestPermissionCalls).toHaveLength(1);
    expect(fakes.messaging.topics).toEqual(["allUsers"]);
    // The service's own later registration does not replace the bootstrap's handler.
    expect(fakes.messaging.backgroundHandlers).toEqual([firebaseMessagingBackgroundHandler]);
    expect(fakes.developerLog.entries).toEqual([
      { level: "info", name: "", message: "firebase :: Permissões concedidas" },
      { level: "info", name: "", message: "firebase :: Token FCM: fake-token-1" },
    ]);
  });

  // The flag is read once, at the top of `initialize`, and the bootstrap does not listen for
  // connectivity changes. The later wifi report therefore turns the flag to true but starts
  // nothing.
  it("offline at that moment: one line, and nothing of push messaging, even once the network returns", async () => {
    await initializeFirebase(["none"]);
    fakes.connectivity.report(["wifi"]);
    await vi.advanceTimersByTimeAsync(1000);

    // Filtered by prefix because the connectivity service adds its own lines for going offline and
    // coming back.
    expect(fakes.developerLog.messages().filter((line) => line.startsWith("firebase ::"))).toEqual([
      "firebase :: Sem conexão com a internet. Firebase não será inicializado.",
    ]);
    expect(fakes.firebaseCore.initializeAppCalls).toEqual([]);
    expect(fakes.messaging.requestPermissionCalls).toEqual([]);
    expect(fakes.messaging.backgroundHandlers).toEqual([]);
    expect(fakes.messaging.topics).toEqual([]);
  });

  it("logs each replacement of the token once", async () => {
    await initializeFirebase();
    fakes.messaging.rotateToken("fake-token-2");
    fakes.messaging.rotateToken("fake-token-3");
    // Moving the clock by 0 ms passes no time but lets pending promise callbacks run, so the
    // refresh listener has heard both tokens.
    await vi.advanceTimersByTimeAsync(0);

    expect(fakes.developerLog.messages().slice(-2)).toEqual([
      "firebase :: Novo Token FCM: fake-token-2",
      "firebase :: Novo Token FCM: fake-token-3",
    ]);
  });

  // Both cases end with a null token, and `_handleTokenManagement` returns before it subscribes to
  // `onTokenRefresh`. The failed lookup does not reach the bootstrap's own error handler either,
  // or a line about initializing Firebase would follow.
  it.each([
    {
      case: "there is no token",
      arrange: () => {
        fakes.messaging.token = null;
      },
      line: "firebase :: Token FCM não disponível",
    },
    {
      case: "the token lookup fails",
      arrange: () => {
        fakes.messaging.getTokenError = new Error("no registration");
      },
      line: "firebase :: Erro ao obter token do dispositivo: Error: no registration",
    },
  ])("when $case: no token line, and later tokens are not followed", async ({ arrange, line }) => {
    arrange();
    await initializeFirebase();
    fakes.messaging.rotateToken("fake-token-2");
    await vi.advanceTimersByTimeAsync(0);

    // The exact list also proves that the rotated token left no line.
    expect(fakes.developerLog.messages()).toEqual(["firebase :: Permissões concedidas", line]);
  });

  // The two failures lie on either side of the notification set-up. A refused Firebase start stops
  // everything after it, so no permission line appears. A refused topic comes after that set-up,
  // which is not undone: the permission line is logged and messages are still listened to.
  it.each([
    {
      step: "the Firebase start",
      arrange: (error: Error) => {
        fakes.firebaseCore.initializeAppError = error;
      },
      linesBefore: [],
      notificationsListening: false,
    },
    {
      step: "the topic subscription",
      arrange: (error: Error) => {
        fakes.messaging.subscribeToTopicError = error;
      },
      linesBefore: ["firebase :: Permissões concedidas"],
      notificationsListening: true,
    },
  ])(
    "when $step fails: one line, and the same error goes back to start-up",
    async ({ arrange, linesBefore, notificationsListening }) => {
      const failure = new Error("refused");
      arrange(failure);
      // The spy still calls through and only records. Both failures happen before the token
      // lookup, so it must see no call.
      const getToken = vi.spyOn(fakes.messaging, "getToken");

      // `toBe` compares identity: the bootstrap rethrows the error object itself, and `main` later
      // hands that object to the crash reports.
      await expect(initializeFirebase()).rejects.toBe(failure);
      expect(fakes.developerLog.messages()).toEqual([
        ...linesBefore,
        "firebase :: Erro ao inicializar Firebase: Error: refused",
      ]);
      expect(getToken).not.toHaveBeenCalled();
      expect(fakes.messaging.isListeningToMessages).toBe(notificationsListening);
    },
  );

  // A failed permission request is logged twice, at the request and for the notification service
  // as a whole, but does not leave that service, so the bootstrap carries on. Message listening is
  // the part that is lost.
  it("goes on to the topic and the token when the notification service fails to initialise", async () => {
    fakes.messaging.requestPermissionError = new Error("no dialog");
    await initializeFirebase();

    expect(fakes.developerLog.messages()).toEqual([
      "firebase :: Erro ao solicitar permissões: Error: no dialog",
      "firebase :: Erro ao inicializar serviço de notificações: Error: no dialog",
      "firebase :: Token FCM: fake-token-1",
    ]);
    expect(fakes.messaging.topics).toEqual(["allUsers"]);
    expect(fakes.messaging.isListeningToMessages).toBe(false);
  });
});

describe("firebaseMessagingBackgroundHandler", () => {
  // No connectivity set-up and no clock movement are needed: the handler checks no network flag
  // and has no 500 ms wait.
  it("starts Firebase in its own context, reads nothing of the message and writes nothing", async () => {
    const { firebaseMessagingBackgroundHandler } = await import("./firebase_service");
    const { remoteMessage } = await import("../../platform/firebase/messaging/fake");
    const { firebaseOptions } = await import("../config");

    await firebaseMessagingBackgroundHandler(remoteMessage({ messageId: "m-1" }));
    expect(fakes.firebaseCore.initializeAppCalls).toEqual([firebaseOptions]);
    expect(fakes.firebaseCore.apps).toHaveLength(1);
    expect(fakes.developerLog.entries).toEqual([]);
    expect(fakes.localNotifications.shown).toEqual([]);
  });

  // The handler catches the error, so its caller gets a resolved promise and the log line is the
  // only trace of the failure.
  it("logs a failed start and still completes", async () => {
    const { firebaseMessagingBackgroundHandler } = await import("./firebase_service");
    const { remoteMessage } = await import("../../platform/firebase/messaging/fake");
    fakes.firebaseCore.initializeAppError = new Error("no Google services");

    await expect(firebaseMessagingBackgroundHandler(remoteMessage())).resolves.toBeUndefined();
    expect(fakes.developerLog.messages()).toEqual([
      "firebase :: Erro ao inicializar Firebase em background: Error: no Google services",
    ]);
  });
});
