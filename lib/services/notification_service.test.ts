/*
 * Drives the notification service from outside through fakes of Firebase, messaging, local
 * notifications and the log. Each test gets new fakes with a default Firebase app started, then
 * imports the service, since constructing it already needs that app. Tests set an answer or an
 * error on a fake, send a message or a tap, let the pending work settle, and compare the exact log
 * lines and the notifications shown. The message tests begin from an initialized service whose
 * start-up log has been cleared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { remoteMessage } from "../../platform/firebase/messaging/fake";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index";
import type { FakePlatform } from "../../platform/testing";
import { freshProcess, settle } from "../../test/fresh_process";
import { catchUncaughtErrors, catchUnhandledRejections } from "../../test/uncaught_errors";

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
  // Constructing the service takes the messaging client, which fails without an app, so this has
  // to come before any test asks for the instance.
  fakes.firebaseCore.startDefaultApp();
});

async function notificationService() {
  const { NotificationService } = await import("./notification_service");
  return NotificationService.instance;
}

async function initializedService() {
  const service = await notificationService();
  await service.initialize();
  // Drops the permission line that initialization logs, so a test can compare the whole log with
  // only the lines it caused itself. The array is emptied in place.
  fakes.developerLog.entries.splice(0);
  return service;
}

describe("NotificationService", () => {
  it("cannot be made before Firebase has started", async () => {
    // Undoes the start made in beforeEach. The getter's error surfaces inside an async helper and
    // therefore arrives as a rejection.
    fakes.firebaseCore.apps = [];
    await expect(notificationService()).rejects.toMatchObject({
      name: "FirebaseError",
      code: "no-app",
    });
  });

  // A denial and an unanswered request fall into the same default branch and share a line. Neither
  // stops the set-up: the local notifications are still initialized and messages are still
  // listened to.
  it.each<{ answer: AuthorizationStatus; line: string }>([
    { answer: "authorized", line: "firebase :: Permissões concedidas" },
    { answer: "provisional", line: "firebase :: Permissões provisionais concedidas" },
    { answer: "denied", line: "firebase :: Permissões não concedidas" },
    { answer: "notDetermined", line: "firebase :: Permissões não concedidas" },
  ])(
    "asks for permission with its eight options; the answer $answer logs one line and initialisation goes on",
    async ({ answer, line }) => {
      fakes.messaging.permissionAnswer = answer;
      await (await notificationService()).initialize();

      expect(fakes.messaging.requestPermissionCalls).toEqual([
        {
          alert: true,
          announcement: true,
          badge: true,
          carPlay: false,
          criticalAlert: true,
          provisional: false,
          sound: true,
          providesAppNotificationSettings: false,
        },
      ]);
      expect(fakes.developerLog.entries).toEqual([{ level: "info", name: "", message: line }]);
      expect(fakes.localNotifications.settings).toEqual({
        android: { defaultIcon: "@mipmap/ic_launcher" },
      });
      expect(fakes.messaging.isListeningToMessages).toBe(true);
    },
  );

  it("tries again on the next initialisation after a failed one", async () => {
    const service = await notificationService();
    // Permission is granted here and the next step fails, so the set-up never gets as far as the
    // message listeners.
    fakes.localNotifications.initializeError = new Error("canal recusado");
    await service.initialize();
    expect(fakes.messaging.isListeningToMessages).toBe(false);

    fakes.localNotifications.initializeError = null;
    await service.initialize();
    // The retry starts again from the first step instead of resuming at the one that failed, so
    // permission is asked for twice.
    expect(fakes.messaging.requestPermissionCalls).toHaveLength(2);
    expect(fakes.localNotifications.settings).not.toBeNull();
    expect(fakes.messaging.isListeningToMessages).toBe(true);
  });

  it("does nothing when initialised a second time", async () => {
    const service = await initializedService();
    await service.initialize();
    expect(fakes.messaging.requestPermissionCalls).toHaveLength(1);
    expect(fakes.developerLog.entries).toEqual([]);
  });

  it("stops, with its line, when no Firebase application is started any more", async () => {
    const service = await notificationService();
    // Emptied only after the service exists; done earlier, the construction itself would fail and
    // initialize's own check would never be reached.
    fakes.firebaseCore.apps = [];
    await service.initialize();
    expect(fakes.developerLog.messages()).toEqual(["firebase :: Firebase não está inicializado"]);
    expect(fakes.messaging.requestPermissionCalls).toEqual([]);
  });

  // A failed permission request logs two lines, because that step logs its error and throws it on
  // to initialize, which logs it again. The local notifications' step has no log of its own, so
  // its failure gives one line after the permission answer.
  it.each([
    {
      step: "the permission request",
      // A function, because the table is built while the tests are being collected, before
      // beforeEach has assigned the fakes.
      arrange: (error: Error) => {
        fakes.messaging.requestPermissionError = error;
      },
      lines: [
        "firebase :: Erro ao solicitar permissões: Error: broken",
        "firebase :: Erro ao inicializar serviço de notificações: Error: broken",
      ],
    },
    {
      step: "the local notifications' initialisation",
      arrange: (error: Error) => {
        fakes.localNotifications.initializeError = error;
      },
      lines: [
        "firebase :: Permissões concedidas",
        "firebase :: Erro ao inicializar serviço de notificações: Error: broken",
      ],
    },
  ])(
    "when $step fails: logged, completes, and no message is listened to",
    async ({ arrange, lines }) => {
      arrange(new Error("broken"));
      const service = await notificationService();
      await expect(service.initialize()).resolves.toBeUndefined();
      // Sent after the failed set-up to show that it goes nowhere: it is neither logged nor
      // displayed.
      fakes.messaging.receiveInForeground(remoteMessage({ notification: { title: "Olá" } }));
      await settle();

      expect(fakes.developerLog.messages()).toEqual(lines);
      expect(fakes.messaging.isListeningToMessages).toBe(false);
      expect(fakes.localNotifications.shown).toEqual([]);
    },
  );

  it.each([
    { messageId: "0:1712345", line: "firebase :: Mensagem recebida: 0:1712345" },
    { messageId: null, line: "firebase :: Mensagem recebida: null" },
  ])("logs a foreground message with id $messageId and shows it", async ({ messageId, line }) => {
    await initializedService();
    fakes.messaging.receiveInForeground(
      remoteMessage({ messageId, notification: { title: "Olá", body: "Oi" } }),
    );
    // The listener starts the handling without handing back a promise, so there is nothing to
    // await directly; the log and the shown notifications are read only after this.
    await settle();

    expect(fakes.developerLog.messages()).toEqual([line]);
    expect(fakes.localNotifications.shown).toMatchObject([{ title: "Olá", body: "Oi" }]);
  });

  it("a notification that cannot be posted is logged and recorded as non-fatal, nothing escapes", async () => {
    const { PlatformErrorDispatcher } = await import("../../platform/ui/platform_error_dispatcher");
    // Both catchers are in place before the message arrives, and the finally block removes them
    // even when an expectation fails, so they do not outlive this test.
    const uncaught = catchUncaughtErrors(PlatformErrorDispatcher);
    const unhandled = catchUnhandledRejections();
    try {
      await initializedService();
      fakes.localNotifications.showError = new Error("notifications blocked");
      // Without a title or body the message is still posted, with the default texts, so it reaches
      // the failing call.
      fakes.messaging.receiveInForeground(remoteMessage({ messageId: "m1" }));
      await settle();

      expect(fakes.developerLog.messages()).toEqual([
        "firebase :: Mensagem recebida: m1",
        "firebase :: Erro ao exibir notificação: Error: notifications blocked",
      ]);
      expect(fakes.crashReports.reports).toEqual([
        {
          fatal: false,
          error: "Error: notifications blocked",
          stack: expect.stringContaining("notifications blocked"),
          reason: null,
          information: [],
        },
      ]);
      // The handling runs as a promise nobody awaits, so an error that slipped past its catch
      // would turn up here as an unhandled rejection.
      expect([...uncaught.escaped, ...unhandled.rejected]).toEqual([]);
    } finally {
      uncaught.stop();
      unhandled.stop();
    }
  });
  it("shows two messages arriving together as two notifications", async () => {
    await initializedService();
    fakes.messaging.receiveInForeground(
      remoteMessage({ messageId: "a", notification: { title: "1" } }),
    );
    // Arrives before the first message's handling has been given time to finish; the two run
    // independently, and neither may drop or replace the other.
    fakes.messaging.receiveInForeground(
      remoteMessage({ messageId: "b", notification: { title: "2" } }),
    );
    await settle();

    expect(fakes.localNotifications.shown.map((shown) => shown.title)).toEqual(["1", "2"]);
  });

  // A notification without a title and a message carrying only data both log "null". In the second
  // case there is no notification to read a title from, and the missing value is printed the same
  // way.
  it.each([
    { message: remoteMessage({ notification: { title: "Capítulo 3" } }), line: "Capítulo 3" },
    { message: remoteMessage({ notification: { body: "sem título" } }), line: "null" },
    { message: remoteMessage({ data: { book: "7" } }), line: "null" },
  ])("logs a tap on a system notification with its title: $line", async ({ message, line }) => {
    await initializedService();
    fakes.messaging.openFromNotification(message);
    await settle();

    expect(fakes.developerLog.messages()).toEqual([`firebase :: Notificação clicada: ${line}`]);
    // The system has already displayed this notification, so the tap is only logged and nothing is
    // posted again.
    expect(fakes.localNotifications.shown).toEqual([]);
  });

  it("logs a tap on its own notification with the empty payload", async () => {
    await initializedService();
    fakes.messaging.receiveInForeground(remoteMessage({ notification: { title: "Olá" } }));
    await settle();
    // Removes the line logged on receipt, leaving only what the tap itself logs.
    fakes.developerLog.entries.splice(0);

    // The id is drawn at random when the notification is posted, so it is read back from the fake.
    // Drawn ids start at 1, so the fallback of -1 matches no notification, and the expectation
    // below fails if none was shown.
    await fakes.localNotifications.tap(fakes.localNotifications.shown[0]?.id ?? -1);
    expect(fakes.developerLog.messages()).toEqual(["firebase :: Payload da notificação: "]);
  });

  it("registers a background handler of its own that only logs the message id", async () => {
    await initializedService();
    // Calls the registered function directly, as no foreground stream leads to it. Had none been
    // registered, the optional call would do nothing and the log comparison would fail.
    const [handler] = fakes.messaging.backgroundHandlers;
    await handler?.(remoteMessage({ messageId: "m-9" }));
    expect(fakes.developerLog.messages()).toEqual(["firebase :: Mensagem em segundo plano: m-9"]);
  });

  it("subscribes to allUsers, and hands a refusal on", async () => {
    // Not initialized on purpose: subscribing, like the token lookup below, needs only the
    // messaging client taken at construction.
    const service = await notificationService();
    await service.subscribeToTopic();
    expect(fakes.messaging.topics).toEqual(["allUsers"]);

    const refused = new Error("quota");
    fakes.messaging.subscribeToTopicError = refused;
    // Compares identity: the caller gets the client's own error object, neither wrapped nor logged
    // and swallowed as in initialize.
    await expect(service.subscribeToTopic()).rejects.toBe(refused);
  });

  // A missing token is a normal answer: it comes back as null with one log line, while a token
  // that exists is returned without logging.
  it.each([
    { token: "abc", answer: "abc", lines: [] },
    { token: null, answer: null, lines: ["firebase :: Token FCM não disponível"] },
  ])("answers the token lookup $token with $answer", async ({ token, answer, lines }) => {
    fakes.messaging.token = token;
    const service = await notificationService();
    await expect(service.getDeviceToken()).resolves.toBe(answer);
    expect(fakes.developerLog.messages()).toEqual(lines);
  });
});
