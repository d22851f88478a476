/*
 * Checks how a received push message becomes a local notification, covering its texts, Android
 * settings, optional picture and id. Tests call `show`, which hands the message to
 * `showNotification` together with the fake notification plugin and a new HTTP client. Answers for
 * picture URLs are registered on the HTTP fake beforehand. The recurring rule is that a picture
 * that cannot be had costs only the picture: the message still appears in the plain layout, after
 * one log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { remoteMessage } from "../../platform/firebase/messaging/fake";
import type { RemoteMessage } from "../../platform/firebase/messaging/index";
import { okResponse } from "../../platform/http/fake";
import type { TransportResponse } from "../../platform/http/index";
import type { FakePlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { freshProcess } from "../../test/fresh_process";

const pictureUrl = "https://cdn.example.com/cover.jpg";
/**
 * The bytes are only passed along and compared, never drawn, so a few are enough.
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);

let fakes: FakePlatform;
let show: (message: RemoteMessage) => Promise<void>;

beforeEach(async () => {
  fakes = await freshProcess();
  const { showNotification } = await import("./foreground_notification_display");
  // Loaded after `freshProcess`, like the function under test, so that the client's requests end
  // up in the current `fakes.http`.
  const { HttpClient } = await import("../../platform/http/index");
  show = (message) => showNotification(message, fakes.localNotifications, new HttpClient());
  // The plugin is initialized before anything is posted. The response callback is empty because no
  // test here opens a notification.
  await fakes.localNotifications.initialize(
    { android: { defaultIcon: "@mipmap/ic_launcher" } },
    { onDidReceiveNotificationResponse: () => {} },
  );
});

afterEach(() => {
  // Only the 30 s test installs fake timers; undoing them here restores the real clock even when
  // that test fails halfway.
  vi.useRealTimers();
});

/**
 * The URL is a parameter so that unusable ones can be tried too, and the title tells two
 * notifications apart when their order matters.
 */
function withPicture(url: string, title = "Novo capítulo") {
  return remoteMessage({
    messageId: "m-1",
    notification: { title, body: "Ouça agora", android: { imageUrl: url } },
  });
}

describe("showNotification", () => {
  it("posts a plain message on the high-importance channel with every Android setting", async () => {
    await show(remoteMessage({ notification: { title: "Olá", body: "Bem-vindo" } }));

    const [posted] = fakes.localNotifications.shown;
    expect(posted).toMatchObject({ title: "Olá", body: "Bem-vindo", payload: "" });
    // `toEqual` covers the whole object, so a changed or additional setting fails here, even where
    // the value is only a default written out.
    expect(posted?.details).toEqual({
      android: {
        channelId: "high_importance_channel",
        channelName: "Notificações Importantes",
        channelDescription: null,
        channelAction: "createIfNotExists",
        channelShowBadge: true,
        importance: 4,
        priority: 1,
        styleInformation: { kind: "default", htmlFormatContent: false, htmlFormatTitle: false },
        icon: null,
        largeIcon: null,
        playSound: true,
        sound: null,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        color: null,
        ledColor: null,
        ledOnMs: null,
        ledOffMs: null,
        groupKey: null,
        setAsGroupSummary: false,
        groupAlertBehavior: "all",
        autoCancel: true,
        ongoing: false,
        silent: false,
        onlyAlertOnce: false,
        showWhen: true,
        when: null,
        usesChronometer: false,
        chronometerCountDown: false,
        showProgress: false,
        maxProgress: 0,
        progress: 0,
        indeterminate: false,
        fullScreenIntent: false,
        colorized: false,
        audioAttributesUsage: 5,
        ticker: null,
        visibility: null,
        timeoutAfter: null,
        category: null,
        shortcutId: null,
        additionalFlags: null,
        subText: null,
        tag: null,
        number: null,
        actions: null,
      },
    });
    // Naming the channel in the notification is not enough for this test: the channel must also
    // exist in the plugin under that id, with the same name and importance.
    expect(fakes.localNotifications.channels.get("high_importance_channel")).toMatchObject({
      name: "Notificações Importantes",
      importance: 4,
    });
    // Without an image URL no request goes out.
    expect(fakes.http.requested).toEqual([]);
  });

  // Title and body fall back separately: a message with only a title keeps it and gets "Sem
  // conteúdo" as its body. The fallback is for an absent part, so a title that is present but
  // empty is kept.
  it.each([
    {
      parts: "no notification part",
      message: remoteMessage({ data: { book: "7" } }),
      title: "Sem título",
      body: "Sem conteúdo",
    },
    {
      parts: "a title only",
      message: remoteMessage({ notification: { title: "Olá" } }),
      title: "Olá",
      body: "Sem conteúdo",
    },
    {
      parts: "a body only",
      message: remoteMessage({ notification: { body: "Oi" } }),
      title: "Sem título",
      body: "Oi",
    },
    {
      parts: "an empty title",
      message: remoteMessage({ notification: { title: "", body: "Oi" } }),
      title: "",
      body: "Oi",
    },
  ])(
    "a message with $parts is titled $title with the body $body",
    async ({ message, title, body }) => {
      await show(message);
      // Matching against a one-element array also requires that exactly one notification was
      // posted.
      expect(fakes.localNotifications.shown).toMatchObject([{ title, body }]);
    },
  );

  it("downloads the named picture first and shows it, byte for byte, in the expanded layout", async () => {
    fakes.http.answer(pictureUrl, okResponse(picture));
    await show(withPicture(pictureUrl));

    // The size limit travels with the request, so the client can refuse a larger body itself: 10 *
    // 1024 * 1024 is 10485760 bytes.
    expect(fakes.http.requested).toMatchObject([
      { url: pictureUrl, maxBodyBytes: 10 * 1024 * 1024 },
    ]);
    // The expanded layout has a fixed heading; the message's own title, "Novo capítulo", does not
    // appear in it.
    expect(fakes.localNotifications.shown[0]?.details.android.styleInformation).toEqual({
      kind: "bigPicture",
      bigPicture: { bytes: picture },
      contentTitle: "Notificação com imagem",
      summaryText: null,
      htmlFormatContentTitle: false,
      htmlFormatSummaryText: false,
      htmlFormatContent: false,
      htmlFormatTitle: false,
      largeIcon: null,
      hideExpandedLargeIcon: true,
    });
    expect(fakes.developerLog.entries).toEqual([]);
  });

  // Each row gives a label, the URL, the registered answer and the expected error text. A null
  // answer means none is registered, either because nobody should answer or because the URL is
  // refused as such. A 200 answer with a missing body and one with a zero-length body count as the
  // same failure.
  it.each<[string, string, TransportResponse | Error | null, string]>([
    [
      "answered 404",
      pictureUrl,
      { statusCode: 404, body: new Uint8Array([1]) },
      "HttpError: GET https://cdn.example.com/cover.jpg answered with status 404",
    ],
    [
      "unreachable",
      pictureUrl,
      null,
      "HttpError: Nobody answers at https://cdn.example.com/cover.jpg",
    ],
    [
      "answered without a body",
      pictureUrl,
      { statusCode: 200, body: null },
      "Error: GET https://cdn.example.com/cover.jpg answered without a body",
    ],
    [
      "answered with an empty body",
      pictureUrl,
      okResponse(new Uint8Array()),
      "Error: GET https://cdn.example.com/cover.jpg answered without a body",
    ],
    [
      "over 10 MiB",
      pictureUrl,
      okResponse(new Uint8Array(10 * 1024 * 1024 + 1)),
      "HttpError: GET https://cdn.example.com/cover.jpg refused: the body is over 10485760 bytes",
    ],
    ["an empty URL", "", null, 'HttpError: "" is not a URL'],
    [
      "not a web URL",
      "file:///sdcard/cover.jpg",
      null,
      'HttpError: "file:///sdcard/cover.jpg" is not an http or https URL',
    ],
  ])("a picture %s: the failure line, then a plain notification", async (_, url, answer, error) => {
    if (answer !== null) fakes.http.answer(url, answer);
    await show(withPicture(url));

    expect(fakes.developerLog.messages()).toEqual([
      `firebase :: Erro ao carregar imagem: ${error}`,
    ]);
    // The message's own texts survive the failed download; only the style drops back to "default".
    expect(fakes.localNotifications.shown).toMatchObject([
      {
        title: "Novo capítulo",
        body: "Ouça agora",
        details: { android: { styleInformation: { kind: "default" } } },
      },
    ]);
  });

  // The limit is inclusive: 10485760 bytes are shown, whereas the row with one byte more is
  // refused.
  it("shows a picture of exactly 10 MiB", async () => {
    fakes.http.answer(pictureUrl, okResponse(new Uint8Array(10 * 1024 * 1024)));
    await show(withPicture(pictureUrl));
    expect(fakes.localNotifications.shown[0]?.details.android.styleInformation.kind).toBe(
      "bigPicture",
    );
  });

  it("gives up on a picture that has not arrived after 30 s and shows the message plainly", async () => {
    // The fake clock has to be in place before `show` starts, otherwise the 30 s timeout would be
    // set on the real one.
    vi.useFakeTimers();
    // A promise that never settles leaves the timeout as the only way for the download to end.
    fakes.http.answer(pictureUrl, new Promise<never>(() => {}));
    const shown = show(withPicture(pictureUrl));

    // Nothing is posted while the picture is awaited; no plain version appears first to be
    // replaced later. The next millisecond completes the 30000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fakes.localNotifications.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await shown;

    // The timeout aborts the request itself instead of merely ignoring a late answer.
    expect(fakes.http.requested[0]?.signal.aborted).toBe(true);
    expect(fakes.developerLog.messages()).toEqual([
      "firebase :: Erro ao carregar imagem: HttpError: GET https://cdn.example.com/cover.jpg gave no answer within 30000 ms",
    ]);
    expect(fakes.localNotifications.shown).toMatchObject([
      { title: "Novo capítulo", details: { android: { styleInformation: { kind: "default" } } } },
    ]);
  });

  it("does not hold a message back behind an earlier one whose picture is still coming", async () => {
    const slowPicture = deferred<TransportResponse>();
    fakes.http.answer(pictureUrl, slowPicture.promise);
    const first = show(withPicture(pictureUrl, "primeira"));
    // This await can finish only if messages are handled independently. Were they queued, it would
    // wait for the first one, whose picture is released only further down, and the test would
    // hang.
    await show(remoteMessage({ notification: { title: "segunda" } }));
    expect(fakes.localNotifications.shown.map((n) => n.title)).toEqual(["segunda"]);

    slowPicture.resolve(okResponse(picture));
    await first;
    expect(fakes.localNotifications.shown.map((n) => n.title)).toEqual(["segunda", "primeira"]);
  });

  it("gives every received message a notification of its own, even with the same content and id", async () => {
    // Builds a new object on each call, with equal content and an equal `messageId`, so neither of
    // these can be the source of the distinct ids.
    const received = () => remoteMessage({ messageId: "same", notification: { title: "Olá" } });
    await Promise.all([show(received()), show(received()), show(received())]);

    const ids = fakes.localNotifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      // Ids run from 1 to 2 ** 30 - 1, or 1073741823, which fits the signed 32-bit integer Android
      // uses for notification ids.
      expect(Number.isInteger(id) && id > 0 && id < 2 ** 30).toBe(true);
    }
  });

  // The counterpart of the test above: the id belongs to the message object. Showing one object
  // twice reuses its id, so the second post takes the place of the first and one notification
  // remains.
  it("keeps the id of a message object shown again", async () => {
    const message = remoteMessage({ notification: { title: "Olá" } });
    await show(message);
    await show(message);
    expect(fakes.localNotifications.shown).toHaveLength(1);
  });

  // Unlike a failed picture, a failed post has nothing to fall back on, so the plugin's own error
  // object reaches the caller.
  it("fails when the notification cannot be posted", async () => {
    const refused = new Error("notifications blocked");
    fakes.localNotifications.showError = refused;
    await expect(show(remoteMessage())).rejects.toBe(refused);
  });
});
