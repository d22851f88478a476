// Push messages, local notifications and crash reports as a sender and a user meet them on the
// device: sends in the HTTP v1 form, the shade on the phone's screen, the developer log.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import type { DeviceClient, DeviceState } from "./device_client.ts";
import { type OpenDevice, openDevice, pullDownShade } from "./device_fixture.ts";

/**
 * Drives one device through push sends, notification taps, crash reports and permission answers,
 * judging each by the device's state, its log and the page. A send goes in over HTTP, and the test
 * then polls the state or the log for what came of it. The device, its log and its notifications
 * are shared, so tests use titles of their own and take a log sequence number before acting, to
 * ignore older lines. Faults and the network are reset before each test, but the app's lifecycle
 * is not. Two tests close the device and open another, so later code must read the shared
 * variables afresh.
 */
const projectId = configDefaults.ONDAVOX_FIREBASE_PROJECT_ID;
// A tiny PNG: the bytes the shade must show as they came.
const picture = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The head start the quick message has in the overtaking test. Shortening it leaves less time to
 * send, show and check that message before the slow picture arrives.
 */
const slowPictureMs = 3000;

let pictures: Server;
let picturesUrl: string;
let dataDir: string;
/**
 * Reassigned together with `client` and `page` whenever a test reopens the device. The helpers
 * read these variables when called, so they follow the new device; a copy kept from before would
 * point at the closed one.
 */
let device: OpenDevice;
let client: DeviceClient;
let page: Page;

beforeAll(async () => {
  // Stands in for a sender's image host: a good picture, one a single byte over 10 MiB, one that
  // comes late, and 404 for any other path.
  pictures = createServer((request, response) => {
    if (request.url === "/capa.png") response.writeHead(200).end(picture);
    else if (request.url === "/enorme.png")
      response.writeHead(200).end(Buffer.alloc(10 * 2 ** 20 + 1));
    else if (request.url === "/lenta.png") {
      // Only this answer is delayed; the server goes on serving other requests meanwhile.
      setTimeout(() => response.writeHead(200).end(picture), slowPictureMs);
    } else response.writeHead(404).end("not here");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
  picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  // Kept for the whole file, because the restart test reopens a device on it and expects the
  // earlier reports.
  dataDir = mkdtempSync(join(tmpdir(), "ondavox-push-e2e-"));
  device = await openDevice({ dataDir });
  ({ client, page } = device);
  // Messages reach the app once its start-up has attached the listeners.
  await client.waitForLog("firebase :: Token FCM: ");
});

afterAll(async () => {
  await device?.close();
  // A server's close waits for open connections to end, so they are cut first.
  pictures?.closeAllConnections();
  await new Promise((resolve) => pictures?.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Drops a fault that an earlier test set, so that it cannot strike in the next one.
  await client.call("DELETE", "/device/fault");
  // The offline test takes the network away; even if it fails halfway, the next test starts with
  // Wi-Fi.
  await client.post("/device/network", { kinds: ["wifi"] });
});

/**
 * Returns status and body without judging them, so that refusals can be compared too. A string
 * body goes out as it is, which lets a test send malformed JSON, and a null `authorization` leaves
 * the header out altogether.
 */
async function send(body: unknown, authorization: string | null = "Bearer any-token") {
  const response = await fetch(new URL(`/v1/projects/${projectId}/messages:send`, client.url), {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(authorization === null ? {} : { authorization }),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function sendOk(message: Record<string, unknown>): Promise<void> {
  const answer = await send({ message });
  // The answer's body is the assertion's message, so a refused send shows the service's reason and
  // not just a number.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  expect(answer.body.name).toMatch(new RegExp(`^projects/${projectId}/messages/.+`));
}

/** The bytes a notification's picture reference leads to. */
async function pictureAt(url: string | null | undefined): Promise<Buffer> {
  // Throws when there is no reference, so the failure names its cause and not a bad URL.
  if (!url) throw new Error("the notification names no picture");
  // Resolving against the device's address handles both a relative reference and an absolute one.
  const response = await fetch(new URL(url, client.url));
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The topic is the one the install is expected to join at start-up. `extra` is spread last, so a
 * topic given there would win.
 */
const toTopic = (extra: Record<string, unknown>) => ({ topic: "allUsers", ...extra });

/**
 * Builds a probe that serves two uses: `waitFor` polls it until it finds an entry, and a test can
 * call it on a state it already holds, where undefined means absent. It returns the first match,
 * so a title used twice could find an older notification.
 */
function notificationTitled(title: string) {
  return (state: DeviceState) => state.notifications.find((entry) => entry.title === title);
}

/** A fresh app process that has finished its start-up (its token line is out). */
async function launchOnline(): Promise<number> {
  // Taken before the launch; otherwise the token line of an earlier process could end the wait at
  // once.
  const since = await client.lastLogSeq();
  await client.launch();
  await client.waitForLog("firebase :: Token FCM: ", since);
  return since;
}

/**
 * Matches only while the shade is open, so pull it down first. The text match is by substring: a
 * title contained in another notification's text would match both.
 */
const shadeEntry = (title: string) =>
  page.locator('[data-shade="open"] .shade-notification', { hasText: title });

describe("registering for push at launch", () => {
  it("asks for permission, logs the token, and has the install on the topic", async () => {
    const since = await launchOnline();
    const messages = (await client.log(since)).map((line) => line.message);
    // Looks for the whole line, not a prefix; indexOf gives -1 when it is missing.
    const permission = messages.indexOf("firebase :: Permissões concedidas");
    const state = await client.state();
    const tokenLine = messages.indexOf(`firebase :: Token FCM: ${state.push.token}`);
    // Needed besides the order check: with the permission line missing, -1 would still be below a
    // token line at index 0.
    expect(permission).toBeGreaterThanOrEqual(0);
    expect(tokenLine).toBeGreaterThan(permission);
    // The whole push state is compared, so a second topic or a message left pending fails the
    // test.
    expect(state.push).toEqual({
      token: expect.any(String),
      topics: ["allUsers"],
      permission: "authorized",
      pending: [],
    });
  });
});

describe("messages while the app is in front", () => {
  it("shows title, body and the picture on the app's channel, expanded on the arrow", async () => {
    // The message names two pictures. Only the Android one leads to the local server, so getting
    // its bytes back shows that it wins over the general `image`.
    await sendOk(
      toTopic({
        notification: { title: "Capítulo novo", body: "O farol voltou", image: "https://x/no" },
        android: { notification: { image: `${picturesUrl}/capa.png` } },
      }),
    );
    const shown = await client.waitFor("the notification", notificationTitled("Capítulo novo"));
    expect(shown).toMatchObject({
      channelId: "high_importance_channel",
      channelName: "Notificações Importantes",
      importance: 4,
      body: "O farol voltou",
      bigPicture: {
        contentTitle: "Notificação com imagem",
        bytes: picture.length,
        url: expect.any(String),
      },
    });
    // Compares the bytes themselves, since the length checked above would not reveal a changed
    // picture.
    expect(await pictureAt(shown.bigPicture?.url)).toEqual(picture);

    await pullDownShade(page);
    const entry = page.locator(`[data-notification="${shown.key}"]`);
    await expect(entry.textContent()).resolves.toContain("Capítulo novo");
    // Collapsed, the entry has no image at all; it comes with the expansion below.
    await expect(entry.locator("img").count()).resolves.toBe(0);
    await entry.getByRole("button", { name: "Expandir" }).click();
    // Expanded, the picture shows under the big-picture style's own title.
    await entry.locator("img").waitFor();
    await expect(entry.textContent()).resolves.toContain("Notificação com imagem");
    // The phone shows the picture the device keeps, fetched by its reference.
    const shown1x1 = await entry.locator("img").evaluate(async (image) => {
      const element = image as HTMLImageElement;
      // Waits until the image is loaded and decoded; before that its natural width could still
      // read 0.
      await element.decode();
      return { src: element.src, width: element.naturalWidth };
    });
    // An element's `src` reads back as an absolute address, so the expected reference is made
    // absolute as well. The test picture is one pixel wide.
    expect(shown1x1).toEqual({
      src: new URL(shown.bigPicture?.url ?? "", client.url).href,
      width: 1,
    });
    // Closes the shade, which would otherwise stay open into the next test.
    await page.locator(".shade-dismiss-area").click();
  });

  // Each row gives the case's name, the path asked for and the reason expected in the log. The
  // first path is unknown to the picture server; the second returns 10 * 2^20 + 1 = 10485761
  // bytes, one more than the limit the log names.
  it.each([
    ["answered 404", "/x.png", "status 404"],
    ["over 10 MiB", "/enorme.png", "over 10485760 bytes"],
  ])("shows a plain notification, and logs why, when the picture is %s", async (_, path, why) => {
    // The path makes the title differ between rows, so the second row cannot find the first one's
    // notification.
    const title = `Sem capa ${path}`;
    const since = await client.lastLogSeq();
    await sendOk(toTopic({ notification: { title, body: "b", image: `${picturesUrl}${path}` } }));
    const shown = await client.waitFor("the notification", notificationTitled(title));
    expect(shown.bigPicture).toBeNull();
    const line = await client.waitForLog("firebase :: Erro ao carregar imagem: ", since);
    expect(line.message).toContain(why);
  });

  it('shows a data-only message as "Sem título" / "Sem conteúdo"', async () => {
    // The message has no title to search for, so it is found by the count growing, say from 3 to
    // 4, and then taken from the front of the list, where the newest is expected.
    const before = (await client.state()).notifications.length;
    await sendOk(toTopic({ data: { capitulo: "7" } }));
    const shown = await client.waitFor("the data-only notification", (state) =>
      state.notifications.length > before ? state.notifications[0] : null,
    );
    expect(shown).toMatchObject({ title: "Sem título", body: "Sem conteúdo", bigPicture: null });
  });

  it("gives two messages sent at once a notification each", async () => {
    // Both sends are under way together, so neither waits for the other's answer.
    await Promise.all(
      ["Par 1", "Par 2"].map((title) => sendOk(toTopic({ notification: { title, body: "b" } }))),
    );
    // Returns the pair only once both are present in the same state; one replacing the other would
    // never satisfy it.
    const both = await client.waitFor("both notifications", (state) => {
      const found = ["Par 1", "Par 2"].map((title) => notificationTitled(title)(state));
      return found.every(Boolean) ? found : null;
    });
    // A set drops duplicates, so a shared id would leave a size of 1.
    expect(new Set(both.map((entry) => entry?.id)).size).toBe(2);
  });

  it("shows a message without a picture before an earlier one whose picture is slow", async () => {
    // This returns when the send is accepted, with the picture still on its way. If acceptance
    // waited for the display, the check below for its absence would fail.
    await sendOk(
      toTopic({ notification: { title: "Lenta", body: "b", image: `${picturesUrl}/lenta.png` } }),
    );
    await sendOk(toTopic({ notification: { title: "Rápida", body: "b" } }));
    const fast = await client.waitFor("the quick one", notificationTitled("Rápida"));
    // Read straight after the quick one appears, while the slow picture should still be held back
    // by its timer.
    expect(notificationTitled("Lenta")(await client.state())).toBeUndefined();
    const slow = await client.waitFor("the slow one", notificationTitled("Lenta"));
    // Compares the device's own posting times, which do not depend on how often the test polls.
    expect(Date.parse(slow.postedAt)).toBeGreaterThan(Date.parse(fast.postedAt));
    expect(await pictureAt(slow.bigPicture?.url)).toEqual(picture);
  });
});

describe("messages while the app is in the background", () => {
  it("runs the handler in a fresh context and shows the system's notification; a tap opens the app", async () => {
    // Starts from an app that has finished its start-up, so the absence of the foreground line
    // later is due to the paused state and not to missing listeners.
    await launchOnline();
    await client.post("/device/lifecycle", { state: "paused" });
    const since = await client.lastLogSeq();
    await sendOk(toTopic({ notification: { title: "Lá fora", body: "Toque para ouvir" } }));

    const ran = await client.waitForLog("The background context ran", since);
    // Zero apps before and one after means the handler shares nothing with the foreground's
    // Firebase, which was already running. The closing `$` keeps "after: 1" from matching a count
    // such as 12.
    expect(ran.message).toMatch(
      /firebaseMessagingBackgroundHandler .*Firebase apps there before it: 0, after: 1$/,
    );
    const shown = await client.waitFor("the system's notification", notificationTitled("Lá fora"));
    expect(shown).toMatchObject({ source: "push", body: "Toque para ouvir" });
    const messages = (await client.log(since)).map((line) => line.message);
    // The foreground listener's line must be missing: a paused app's message goes to the
    // background handler alone.
    expect(messages.some((text) => text.startsWith("firebase :: Mensagem recebida"))).toBe(false);

    await pullDownShade(page);
    await shadeEntry("Lá fora").click();
    // Once this line is out, the state below is read a single time: the tap must already have
    // resumed the app and removed the entry.
    await client.waitForLog("firebase :: Notificação clicada: Lá fora", since);
    const after = await client.state();
    expect(after.app.lifecycle).toBe("resumed");
    expect(notificationTitled("Lá fora")(after)).toBeUndefined();
  });

  it("meets the background context's own failure to start Firebase with its log line", async () => {
    await client.post("/device/lifecycle", { state: "paused" });
    // Set after pausing and before the send, so that it meets the background context's start and
    // not the foreground's.
    await client.post("/device/fault", { point: "firebase.initializeApp", error: "sem rede" });
    const since = await client.lastLogSeq();
    await sendOk(toTopic({ notification: { title: "Falha ao fundo", body: "b" } }));
    await client.waitForLog("firebase :: Erro ao inicializar Firebase em background: ", since);
    // The system shows the message even though the app's handler failed to start Firebase.
    await client.waitFor("the system's notification", notificationTitled("Falha ao fundo"));
    // The lifecycle is not reset between tests, so the app is put back in front here.
    await client.post("/device/lifecycle", { state: "resumed" });
  });

  it("a tap on the app's own notification reaches its tap callback, with the empty payload", async () => {
    // In front, the app posts the notification itself, so a tap goes to its local callback and not
    // down the push-opened path tested above.
    await client.post("/device/lifecycle", { state: "resumed" });
    await sendOk(toTopic({ notification: { title: "Para tocar", body: "b" } }));
    await client.waitFor("the notification", notificationTitled("Para tocar"));
    const since = await client.lastLogSeq();
    await pullDownShade(page);
    await shadeEntry("Para tocar").click();
    const line = await client.waitForLog("firebase :: Payload da notificação: ", since);
    // The wait matches on this text, so only strict equality shows that nothing follows it, which
    // is what an empty payload looks like.
    expect(line.message).toBe("firebase :: Payload da notificação: ");
    // The tap put the shade away, as on a phone.
    await page.locator('[data-shade="closed"]').waitFor({ state: "attached" });
    // The probe is negated: it yields true once the search finds nothing, which ends the wait.
    await client.waitFor(
      "the tapped one to go",
      (state) => !notificationTitled("Para tocar")(state),
    );
  });

  it("swiping a notification away takes it out of the shade", async () => {
    await client.post("/device/lifecycle", { state: "resumed" });
    await sendOk(toTopic({ notification: { title: "Para arrastar", body: "b" } }));
    await client.waitFor("the notification", notificationTitled("Para arrastar"));
    await pullDownShade(page);
    // The box is null when the entry is not visible; the check below turns that into a readable
    // failure.
    const box = await shadeEntry("Para arrastar").boundingBox();
    if (!box) throw new Error("the notification is not in the shade");
    // The drag starts 20 pixels inside the left edge, at mid-height, and ends at the right edge.
    // For a box 320 pixels wide that is 300 pixels in 8 moves of 37.5, so the page sees a gradual
    // swipe and not one jump.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await client.waitFor(
      "the notification to go",
      (state) => !notificationTitled("Para arrastar")(state),
    );
    // Swiping an entry away is not counted on to close the shade, so it is closed by hand for the
    // next test.
    await page.locator(".shade-dismiss-area").click();
  });
});

describe("messages while the app is not running", () => {
  it("are shown by the system, and a tap launches the app, which hears nothing of it", async () => {
    // Stopping the app leaves no process to receive the message, so whatever appears was posted by
    // the system.
    await client.post("/device/app", { action: "stop" });
    await sendOk(toTopic({ notification: { title: "Com o app parado", body: "b" } }));
    await client.waitFor("the system's notification", notificationTitled("Com o app parado"));
    const since = await client.lastLogSeq();
    await pullDownShade(page);
    await shadeEntry("Com o app parado").click();
    // Waits for start-up to finish before looking for a click line; checking sooner could pass
    // simply because the app had not got that far.
    await client.waitForLog("firebase :: Token FCM: ", since);
    const state = await client.state();
    expect(state.app.running).toBe(true);
    expect(notificationTitled("Com o app parado")(state)).toBeUndefined();
    const messages = (await client.log(since)).map((line) => line.message);
    expect(messages.some((text) => text.startsWith("firebase :: Notificação clicada"))).toBe(false);
  });
});

describe("the token", () => {
  it("rotates into exactly one new-token line with the new token", async () => {
    const since = await client.lastLogSeq();
    const { token } = (await client.post("/device/push/rotate-token", {})) as { token: string };
    await client.waitForLog(`firebase :: Novo Token FCM: ${token}`, since);
    // Gives a second line time to turn up; counting at once could miss a duplicate.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = (await client.log(since)).filter((line) =>
      line.message.startsWith("firebase :: Novo Token FCM: "),
    );
    expect(lines).toHaveLength(1);
    // The state must hold the same token as the call's answer and the log line.
    expect((await client.state()).push.token).toBe(token);
  });
});

describe("the send call refuses what the service refuses", () => {
  // A missing bearer is answered by Google's front door, whose detail is no FcmError.
  const refusals: [string, unknown, string | null, number, string, string | null][] = [
    ["malformed JSON", "{message:", "Bearer a", 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
    [
      "no target",
      { message: { notification: { title: "t" } } },
      "Bearer a",
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "another install's token",
      { message: { token: `${"A".repeat(22)}:${"b".repeat(130)}` } },
      "Bearer a",
      404,
      "NOT_FOUND",
      "UNREGISTERED",
    ],
    [
      "a string that is no token at all",
      { message: { token: "other-install:abc" } },
      "Bearer a",
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a title that is a number",
      { message: { topic: "allUsers", notification: { title: 7 } } },
      "Bearer a",
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a data value that is no text",
      { message: { topic: "allUsers", data: { n: 1 } } },
      "Bearer a",
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "no Authorization header",
      { message: { topic: "allUsers" } },
      null,
      401,
      "UNAUTHENTICATED",
      null,
    ],
  ];

  // The columns are the case's name, the body, the Authorization header, the HTTP code, the
  // error's status and the FcmError code. A null in the last one means that the credentials detail
  // is expected in its place.
  it.each(refusals)(
    "%s: an FCM-shaped error, nothing delivered",
    async (_, body, auth, code, status, errorCode) => {
      const before = (await client.state()).notifications.length;
      const answer = await send(body, auth);
      // Exact apart from the message text, so `details` must hold just the one entry. For another
      // install's token that is code 404, status NOT_FOUND and errorCode UNREGISTERED.
      expect(answer).toEqual({
        status: code,
        body: {
          error: {
            code,
            message: expect.any(String),
            status,
            details: [
              errorCode === null
                ? expect.objectContaining({ reason: "CREDENTIALS_MISSING" })
                : { "@type": expect.stringContaining("FcmError"), errorCode },
            ],
          },
        },
      });
      // A message wrongly delivered could appear after the error answer, so the count is compared
      // a little later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await client.state()).notifications).toHaveLength(before);
    },
  );

  it("still delivers a good send after all of them, to the install's token", async () => {
    // Addresses the install by its token, where most sends here use the topic.
    const { token } = (await client.state()).push;
    await sendOk({ token, notification: { title: "Depois dos erros", body: "b" } });
    await client.waitFor("the notification", notificationTitled("Depois dos erros"));
  });
});

describe("start-up paths", () => {
  it("offline at launch: the one offline line, and no push for the process after the network returns", async () => {
    // Cut before the launch, because the connection matters as start-up looks for it; the network
    // returns only after the launch call is done.
    await client.post("/device/network", { kinds: ["none"] });
    const since = await client.lastLogSeq();
    await client.launch();
    await client.post("/device/network", { kinds: ["wifi"] });
    await client.waitForScreen();
    const { token } = (await client.state()).push;
    // The service still accepts the send, as the install has a token; what is missing is a
    // listener in this process.
    await sendOk({ token, notification: { title: "Ninguém escuta", body: "b" } });
    // Nothing is expected, so there is no event to wait for, only time for a late line or
    // notification to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const messages = (await client.log(since))
      .map((line) => line.message)
      .filter((text) => text.startsWith("firebase :: "));
    // Comparing the full list of Firebase lines also rules out a token line or a late
    // initialisation.
    expect(messages).toEqual([
      "firebase :: Sem conexão com a internet. Firebase não será inicializado.",
    ]);
    expect(notificationTitled("Ninguém escuta")(await client.state())).toBeUndefined();
  });

  it("a failing topic subscription: the failure line, a non-fatal report, and the rest of start-up", async () => {
    await client.post("/device/fault", {
      point: "messaging.subscribeToTopic",
      error: "tópico recusado",
    });
    const since = await client.lastLogSeq();
    // The fault is already set, yet the launch must still end with the web view on screen.
    const state = await client.launch();
    expect(state.screen?.shown).toBe("webview");
    await client.waitForLog(
      "firebase :: Erro ao inicializar Firebase: Error: tópico recusado",
      since,
    );
    // The same error is expected under a second tag, so it must reach the app's own start-up and
    // not end at the Firebase step.
    await client.waitForLog("main :: Erro na inicialização do app: Error: tópico recusado", since);
    const report = await client.waitFor("the crash report", (current) =>
      current.crashReports.find((entry) => entry.error.includes("tópico recusado")),
    );
    expect(report.fatal).toBe(false);
    // The media session started all the same, and the notification service runs.
    expect((await client.state()).mediaSession.started).toBe(true);
    // The topic still reaches the install although this launch's subscription failed, because an
    // earlier launch had already joined it.
    await sendOk(toTopic({ notification: { title: "Depois do tópico", body: "b" } }));
    await client.waitFor("the notification", notificationTitled("Depois do tópico"));
  });
});

describe("crash reports", () => {
  it("keeps a failed display as non-fatal, and an uncaught asynchronous error as fatal, across a restart", async () => {
    const since = await launchOnline();
    // Nothing crashed when a notification could not be posted: a non-fatal report.
    await client.post("/device/fault", {
      point: "local_notifications.show",
      error: "painel cheio",
    });
    // The send itself succeeds; the fault strikes later, when the app tries to show the
    // notification.
    await sendOk(toTopic({ notification: { title: "Não mostrada", body: "b" } }));
    const display = await client.waitFor("the failed display's report", (state) =>
      state.crashReports.find((entry) => entry.error.includes("painel cheio")),
    );
    expect(display.fatal).toBe(false);
    await client.waitForLog("firebase :: Erro ao exibir notificação: Error: painel cheio", since);
    // The system refuses the app's title: an error of that platform call, left to the hook.
    await client.post("/device/fault", {
      point: "system_ui.setAppTitle",
      error: "título recusado",
    });
    // The title is set during start-up, so the fault needs a new launch to take effect.
    await client.post("/device/app", { action: "launch" });
    const refused = await client.waitFor("the refused title's report", (state) =>
      state.crashReports.find((entry) => entry.error.includes("título recusado")),
    );
    expect(refused).toMatchObject({ fatal: true });

    await page.getByText("Crash reports").waitFor();
    // The newest report is expected at the top of the panel, so the first entry is the refused
    // title.
    await expect(page.locator("[data-crash-report]").first().textContent()).resolves.toContain(
      "título recusado",
    );

    // Closing and reopening on the same directory means that the reports found next were read back
    // from disk.
    await device.close();
    device = await openDevice({ dataDir });
    ({ client, page } = device);
    const kept = (await client.state()).crashReports;
    const errors = kept.map((entry) => entry.error);
    // Positions show both presence and order. With the title's report at 0 and the display's at 1
    // the checks pass; a missing display report gives -1 and fails the comparison.
    const refusedTitle = errors.findIndex((error) => error.includes("título recusado"));
    const displayed = errors.findIndex((error) => error.includes("painel cheio"));
    expect(refusedTitle).toBeGreaterThanOrEqual(0);
    // Newest first.
    expect(displayed).toBeGreaterThan(refusedTitle);
    expect(kept[refusedTitle].fatal).toBe(true);
    expect(kept[displayed].fatal).toBe(false);
  });
});

describe("the permission dialog", () => {
  it("waits for an answer on the phone at the first launch of an install, then remembers it", async () => {
    // The shared device already has its permission answered, so this test closes it and opens
    // another on an empty directory, with the question left open.
    await device.close();
    const freshData = mkdtempSync(join(tmpdir(), "ondavox-push-e2e-"));
    device = await openDevice({ dataDir: freshData, permission: null });
    ({ client, page } = device);
    try {
      await page.locator("[data-permission-dialog]").waitFor();
      expect((await client.state()).push.permission).toBe("notDetermined");
      // Named by its installed label: start-up asks before the app has set its title.
      await expect(page.locator("[data-permission-dialog] p").textContent()).resolves.toBe(
        "Permitir que o app Ondavox envie notificações?",
      );
      await page.getByRole("button", { name: "Não permitir" }).click();
      await client.waitForLog("firebase :: Permissões não concedidas");
      // The token is logged even after a refusal: denying notifications does not stop the rest of
      // start-up.
      await client.waitForLog("firebase :: Token FCM: ");
      expect((await client.state()).push.permission).toBe("denied");

      const since = await client.lastLogSeq();
      await client.launch();
      await client.waitForLog("firebase :: Permissões não concedidas", since);
      // Checked after the permission line, when start-up is past the point where it would have
      // asked.
      await expect(page.locator("[data-permission-dialog]").count()).resolves.toBe(0);

      // "notDetermined" forgets the answer; the control API answers the dialog that follows.
      await client.post("/device/permission", { answer: "notDetermined" });
      // Taken after the answer is forgotten and before the launch, so only the new process's lines
      // count.
      const again = await client.lastLogSeq();
      // The launch completes only once start-up has its answer.
      const launched = client.post("/device/app", { action: "launch" });
      await page.locator("[data-permission-dialog]").waitFor();
      // Answers while the dialog is still open on the phone; the launch held up by it can then
      // finish.
      expect(await client.post("/device/permission", { answer: "provisional" })).toMatchObject({
        answered: true,
      });
      // Awaited only now; waiting before the answer would leave both sides stuck.
      await launched;
      await client.waitForLog("firebase :: Permissões provisionais concedidas", again);
      await expect(page.locator("[data-permission-dialog]").count()).resolves.toBe(0);
    } finally {
      // The device is closed before its directory is removed. The shared one is then reopened even
      // if the test failed, since the next test and the final clean-up use these variables.
      await device.close();
      rmSync(freshData, { recursive: true, force: true });
      device = await openDevice({ dataDir });
      ({ client, page } = device);
    }
  });

  it("refuses an answer it does not know, changing nothing", async () => {
    const before = (await client.state()).push.permission;
    // Uses `call`, whose result carries the status and body by which the refusal is judged.
    const answer = await client.call("POST", "/device/permission", { answer: "maybe" });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain('"maybe"');
    // Compared with the value read before, so the test holds whichever permission the install has
    // by now.
    expect((await client.state()).push.permission).toBe(before);
  });
});
