// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeveloperLogEntry } from "../../../platform/developer_log/index.ts";
import type { NotificationPost, PageMessage } from "../../protocol/messages.ts";
import { MemoryRecord } from "../records/json_file.ts";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";
import { onePixelPng } from "../testing/test_pictures.ts";
import { DevicePush } from "./device_push.ts";
import type { KeptRecord } from "./kept_messages.ts";
import { notificationPost as post } from "./test_posts.ts";

/**
 * beforeEach fills this anew. Tests that restart the device assign the new server here too, so
 * afterEach closes the one that is running.
 */
let device: TestServer;
/**
 * Each test gets its own folder, and it outlives a restart inside the test. That is how the
 * restart tests find the answer, the token and the kept messages again.
 */
let dataDir: string;
let pictures: Server;
let picturesUrl: string;

beforeAll(async () => {
  pictures = createServer((request, response) => {
    // The one path with a picture; any other gets a 404, so a wrong picture address shows up as a
    // missing picture in the tests.
    if (request.url === "/capa.png") response.writeHead(200).end(onePixelPng);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait before picturesUrl is built.
  await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
  picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and fetch may keep one alive for reuse, so they are
  // cut first. Without this the teardown could hang.
  pictures.closeAllConnections();
  await new Promise((resolve) => pictures.close(resolve));
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "ondavox-device-push-"));
  device = await startTestServer({ dataDir });
});

afterEach(async () => {
  // The server goes before its folder, because it keeps files such as push-pending.json there
  // while it runs.
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Counts on across tests and pages and is not reset, so no two calls made through ask share an id.
 */
let nextId = 1000;

/** A page call of the push side, and the server's reply to it. */
async function ask(page: FakePage, message: (id: number) => PageMessage) {
  // Taken once and used twice: the built message carries it, and the wait below picks the reply
  // with the same id out of whatever else the page receives.
  const id = nextId++;
  page.send(message(id));
  return page.next("reply", (reply) => reply.id === id);
}

/** The page holds its answers to push commands until released; others it answers at once. */
function holdPushes(page: FakePage, inFront: (title: string | null | undefined) => boolean) {
  // A placeholder until the promise hands over its resolve function. The executor runs
  // synchronously, so release is the real one before this function returns.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Push commands all wait on the same promise, so one release answers the ones held so far, and
  // later ones go through without a wait. The inFront choice is made per title, after the release.
  // This replaces any respond function the page had before.
  page.respond = async (command) => {
    if (command.kind !== "push") return null;
    await held;
    return { inFront: inFront(command.message.notification?.title) };
  };
  return () => release();
}

/**
 * A string body goes out as it is, which lets a test send malformed JSON; anything else is
 * serialised. Passing headers replaces the default authorization rather than adding to it. The
 * answer is parsed as JSON whatever its status, so an answer in another form rejects.
 */
function send(body: unknown, headers: Record<string, string> = { authorization: "Bearer x" }) {
  return fetch(new URL("/v1/projects/demo-ondavox/messages:send", device.url), {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.json() }));
}

/**
 * Reads the notifications from the device's state over HTTP, not from the messages the page got.
 * Each call asks afresh, so it can be handed to expect.poll as it is.
 */
const shade = async () =>
  (await device.call("GET", "/device/state")).body.notifications as {
    id: number;
    key: number;
    title: string | null;
    channelName: string;
    importance: number;
    source: string;
    bigPicture: { contentTitle: string | null; bytes: number; url: string | null } | null;
  }[];

/** The bytes a notification's picture URL answers with. */
async function pictureAt(url: string | null | undefined) {
  // Fails with a clear message instead of fetching the device's root, and narrows the type for the
  // lines below. The URL may be relative; it is resolved against the device's address.
  if (!url) throw new Error("the notification names no picture URL");
  const response = await fetch(new URL(url, device.url));
  // The bytes become a plain array so that toEqual compares them value by value with another
  // spread buffer.
  return { type: response.headers.get("content-type"), bytes: [...(await response.bytes())] };
}

describe("the permission dialog", () => {
  it("opens on a request nobody answered before, and the answer given is remembered", async () => {
    const { page } = await FakePage.hello(device.url);
    await page.next("permissionDialog", (message) => !message.open);
    // Not awaited here: the reply comes only once somebody answers the dialog, so waiting at this
    // point would block the test before it can give the answer.
    const request = ask(page, (id) => ({ type: "push.permission", id }));
    await page.next("permissionDialog", (message) => message.open);

    const answer = await device.call("POST", "/device/permission", { answer: "denied" });
    expect(answer.body).toEqual({ ok: true, answered: true });
    expect(await request).toMatchObject({ ok: true, result: { authorizationStatus: "denied" } });
    await page.next("permissionDialog", (message) => !message.open);

    // Nobody answers this time, so a reply can only come from the remembered choice.
    const again = await ask(page, (id) => ({ type: "push.permission", id }));
    expect(again).toMatchObject({ result: { authorizationStatus: "denied" } });
    expect((await device.call("GET", "/device/state")).body.push).toMatchObject({
      permission: "denied",
    });
  });

  it("takes a preset answer before any request, and answers the request with it at once", async () => {
    const preset = await device.call("POST", "/device/permission", { answer: "provisional" });
    // answered is false because no request was waiting; the answer is kept for the next one.
    expect(preset.body).toEqual({ ok: true, answered: false });
    const { page } = await FakePage.hello(device.url);
    const reply = await ask(page, (id) => ({ type: "push.permission", id }));
    expect(reply).toMatchObject({ result: { authorizationStatus: "provisional" } });
  });

  it('closes without a choice on "notDetermined", which remembers nothing', async () => {
    // The first answer is there to be undone. If the second did not clear it, the request below
    // would be answered "authorized" at once and the dialog would not open.
    await device.call("POST", "/device/permission", { answer: "authorized" });
    await device.call("POST", "/device/permission", { answer: "notDetermined" });
    const { page } = await FakePage.hello(device.url);
    const request = ask(page, (id) => ({ type: "push.permission", id }));
    await page.next("permissionDialog", (message) => message.open);
    // The same answer now meets an open dialog: it ends the waiting request, and the state still
    // counts as undecided afterwards.
    await device.call("POST", "/device/permission", { answer: "notDetermined" });
    expect(await request).toMatchObject({ result: { authorizationStatus: "notDetermined" } });
    expect((await device.call("GET", "/device/state")).body.push).toMatchObject({
      permission: "notDetermined",
    });
  });

  it("goes with the process that asked, so a new process is greeted without it", async () => {
    const first = await FakePage.hello(device.url);
    // The reply is deliberately left unawaited, since the page closes before anybody answers.
    void ask(first.page, (id) => ({ type: "push.permission", id }));
    await first.page.next("permissionDialog", (message) => message.open);
    await first.page.close();
    const second = await FakePage.hello(device.url);
    await expect(second.page.next("permissionDialog")).resolves.toMatchObject({ open: false });
  });

  // An unknown word, a value of the wrong type, a missing answer and a valid answer with an extra
  // key: the body has to match exactly, so even the last one must leave the permission undecided.
  it.each([{ answer: "maybe" }, { answer: 1 }, {}, { answer: "denied", also: true }])(
    "refuses %j and remembers nothing",
    async (body) => {
      const answer = await device.call("POST", "/device/permission", body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual(expect.any(String));
      expect((await device.call("GET", "/device/state")).body.push).toMatchObject({
        permission: "notDetermined",
      });
    },
  );

  it("keeps the answer and the token across a restart of the device", async () => {
    await device.call("POST", "/device/permission", { answer: "authorized" });
    const { page } = await FakePage.hello(device.url);
    const token = (await ask(page, (id) => ({ type: "push.token", id }))) as { result: string };
    // The second server starts on the same folder, so whatever it knows of the token and the
    // permission was read back from disk.
    await device.close();
    device = await startTestServer({ dataDir });
    expect((await device.call("GET", "/device/state")).body.push).toEqual({
      token: token.result,
      topics: [],
      permission: "authorized",
      pending: [],
    });
  });
});

describe("topic subscriptions from the page", () => {
  // The length case is one past the limit: 901 characters against 900.
  it.each<[string, unknown]>([
    ["a number", 5],
    ["an empty name", ""],
    ["a name with a space", "all users"],
    ["a name past 900 characters", "t".repeat(901)],
    ["nothing", undefined],
  ])("refuses %s and keeps the subscriptions as they were", async (_, topic) => {
    const { page } = await FakePage.hello(device.url);
    // A valid subscription comes first, so the check at the end can tell an untouched list from
    // one that was emptied.
    await ask(page, (id) => ({ type: "push.subscribe", id, topic: "allUsers" }));
    const reply = await ask(page, (id) => ({ type: "push.subscribe", id, topic }) as PageMessage);
    expect(reply).toMatchObject({
      ok: false,
      error: expect.stringContaining("is not a topic name"),
    });
    const state = await fetch(new URL("/device/state", device.url)).then((answer) => answer.json());
    expect(state.push.topics).toEqual(["allUsers"]);
  });
});

describe("delivery by the app's lifecycle", () => {
  // The two pictures differ on purpose. The general one points to a host these tests do not serve,
  // the Android one to the local picture server, so a test that sees the right address or bytes
  // proves which one was chosen.
  const message = (title: string) => ({
    topic: "allUsers",
    notification: { title, body: "b", image: "https://elsewhere/capa.png" },
    android: { notification: { image: `${picturesUrl}/capa.png` } },
  });

  async function subscribedPage() {
    const { page } = await FakePage.hello(device.url);
    await ask(page, (id) => ({ type: "push.subscribe", id, topic: "allUsers" }));
    return page;
  }

  it("hands a message the app takes in front to the app alone, the Android picture winning", async () => {
    const page = await subscribedPage();
    page.respond = (command) => (command.kind === "push" ? { inFront: true } : null);
    expect((await send({ message: message("Na frente") })).status).toBe(200);
    // toEqual is exact here: the general image address must not appear beside the Android one, and
    // data is an empty object although the message sent none.
    await expect
      .poll(() => page.commands.find((command) => command.kind === "push"))
      .toEqual({
        kind: "push",
        message: {
          messageId: expect.any(String),
          notification: {
            title: "Na frente",
            body: "b",
            android: { imageUrl: `${picturesUrl}/capa.png` },
          },
          data: {},
        },
      });
    // An absent notification can't be polled for: the shade is empty at first in any case. The
    // pause gives a wrongly shown one time to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shade()).toEqual([]);
  });

  // The last column holds the warnings expected. An app in the background is the normal road and
  // warns of nothing; a refusal warns once, with the error's text in brackets. Both must end in
  // the same notification.
  it.each([
    ["the app takes it in the background", () => ({ inFront: false }), []],
    [
      "the app's process refuses it",
      () => {
        // Throwing from respond is how the fake page refuses a command.
        throw new Error("no app here");
      },
      [
        expect.stringMatching(
          /^the app's process refused push message \S+ \(no app here\); the system shows/,
        ),
      ],
    ],
  ])("shows the system's notification with its picture when %s", async (_, answer, warned) => {
    const page = await subscribedPage();
    page.respond = (command) => (command.kind === "push" ? answer() : null);
    await send({ message: message("Ao fundo") });
    await expect.poll(shade).toEqual([
      expect.objectContaining({
        title: "Ao fundo",
        source: "push",
        bigPicture: expect.anything(),
      }),
    ]);
    const [shown] = await shade();
    expect(shown.bigPicture).toMatchObject({ contentTitle: "Ao fundo", bytes: onePixelPng.length });
    // Fetched through the notification's own URL and compared byte for byte, as the length alone
    // would not show that it is the same picture.
    expect((await pictureAt(shown.bigPicture?.url)).bytes).toEqual([...onePixelPng]);
    expect(device.warned).toEqual(warned);
  });

  // Only the first row names the channel made by the post in the test body. The other two fall
  // back to "Diversos" with importance 3, whether the name is unknown or absent.
  it.each([
    ["a channel the app made", "high_importance_channel", "Notificações Importantes", 4],
    ["a channel the app never made", "sem_canal", "Diversos", 3],
    ["no channel", undefined, "Diversos", 3],
  ])(
    "shows the system's notification for a message naming %s on the right channel",
    async (_, named, channelName, importance) => {
      const page = await subscribedPage();
      // This post makes the app's channel; without it the first row would have no such channel to
      // find. Its notification stays in the shade, which is why the check below looks its entry up
      // by title.
      await ask(page, (id) => ({ type: "notification.post", id, notification: post(1) }));
      page.respond = (command) => (command.kind === "push" ? { inFront: false } : null);
      // With no channel the android part is left out altogether, rather than sent with an empty
      // channel name.
      const android =
        named === undefined ? {} : { android: { notification: { channel_id: named } } };
      await send({ message: { topic: "allUsers", notification: { title: "Canal" }, ...android } });
      await expect
        .poll(async () => (await shade()).find((entry) => entry.title === "Canal"))
        .toMatchObject({ source: "push", channelName, importance });
    },
  );

  it("shows a message for an app that is not running; a data-only one shows nothing", async () => {
    const page = await subscribedPage();
    await device.call("POST", "/device/app", { action: "stop" });
    // Sent before the visible message, so that a notification wrongly made from it would lengthen
    // the list checked below, which must hold exactly one entry.
    await send({ message: { topic: "allUsers", data: { a: "1" } } });
    await send({ message: { topic: "allUsers", notification: { title: "Parado" } } });
    await expect.poll(shade).toEqual([expect.objectContaining({ title: "Parado" })]);
    expect(page.commands.some((command) => command.kind === "push")).toBe(false);
  });

  it("tells a running app of a rotated token, and the old token stops reaching it", async () => {
    const { page } = await FakePage.hello(device.url);
    const old = ((await ask(page, (id) => ({ type: "push.token", id }))) as { result: string })
      .result;
    // The page has asked for nothing at this point; the new token reaches it as a command of its
    // own, and it must equal the one the call returned.
    const rotated = await device.call("POST", "/device/push/rotate-token");
    expect(page.commands).toContainEqual({ kind: "tokenRefresh", token: rotated.body.token });
    expect((await send({ message: { token: old } })).body.error.details[0].errorCode).toBe(
      "UNREGISTERED",
    );
  });
});

describe("one road per message", () => {
  const titled = (title: string) => ({ topic: "allUsers", notification: { title, body: "b" } });
  const pushTitles = (page: FakePage) =>
    page.commands.flatMap((command) =>
      command.kind === "push" ? [command.message.notification?.title] : [],
    );

  it("waits past the command time limit for a slow page, in order, and takes its late answers", async () => {
    // The device from beforeEach runs with the default time limit, so it is replaced by one with
    // 50 ms on the same folder.
    await device.close();
    device = await startTestServer({ dataDir, commandTimeoutMs: 50 });
    const { page } = await FakePage.hello(device.url);
    await ask(page, (id) => ({ type: "push.subscribe", id, topic: "allUsers" }));
    // The app in front takes all but one, which arrives while it is in the background.
    const answerAll = holdPushes(page, (title) => title !== "Lenta 2");
    // Each send is awaited, which fixes the order. It also shows that the service's answer does
    // not wait for the page, which is still holding its own.
    for (const title of ["Lenta 1", "Lenta 2", "Lenta 3"]) await send({ message: titled(title) });
    await expect.poll(() => pushTitles(page)).toEqual(["Lenta 1", "Lenta 2", "Lenta 3"]);
    // Twenty times the limit: a device that gave up on the page would have shown them all by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Nothing may be shown yet: while the page is connected and silent, the device cannot know
    // which road a message takes.
    expect(await shade()).toEqual([]);

    // One release answers all three. "Lenta 2" is reported as not in front and goes to the shade;
    // the other two belong to the app. No warning follows, so a late answer counts as a normal
    // one.
    answerAll();
    await expect
      .poll(shade)
      .toEqual([expect.objectContaining({ title: "Lenta 2", source: "push" })]);
    expect(device.warned).toEqual([]);
  });

  it("shows the message of a page that goes away before it answers, and says so", async () => {
    const { page } = await FakePage.hello(device.url);
    await ask(page, (id) => ({ type: "push.subscribe", id, topic: "allUsers" }));
    // A promise that never settles: only the closing of the page can end the wait.
    page.respond = (command) => (command.kind === "push" ? new Promise(() => {}) : null);
    await send({ message: titled("Sem resposta") });
    // The command must have reached the page before it closes; otherwise this would test an app
    // that is not running instead of one that left in the middle.
    await expect.poll(() => pushTitles(page)).toEqual(["Sem resposta"]);
    await page.close();
    await expect.poll(shade).toEqual([expect.objectContaining({ title: "Sem resposta" })]);
    expect(device.warned).toEqual([
      expect.stringMatching(
        /^the app did not answer for push message \S+ \(.*disconnected\); the system shows its notification instead$/,
      ),
    ]);
  });
});

describe("the send call over HTTP", () => {
  // The padded body comes to 1,048,586 bytes: 1,048,576 for the text and 10 for the JSON around
  // it. All three cases must give a structured error, not a bare failure.
  it.each([
    ["malformed JSON", "{message:", 400, "INVALID_ARGUMENT"],
    ["an empty body", "", 400, "INVALID_ARGUMENT"],
    [
      "a body over the limit",
      JSON.stringify({ pad: "x".repeat(1024 * 1024) }),
      400,
      "INVALID_ARGUMENT",
    ],
  ])("answers %s in the service's error form", async (_, body, code, status) => {
    const answer = await send(body);
    // The numeric code is expected twice, as the HTTP status and inside the error object.
    expect(answer).toMatchObject({ status: code, body: { error: { code, status } } });
  });

  it("refuses another project and another method", async () => {
    const other = await fetch(new URL("/v1/projects/other/messages:send", device.url), {
      method: "POST",
      headers: { authorization: "Bearer x" },
      body: JSON.stringify({ message: { topic: "allUsers" } }),
    });
    expect(other.status).toBe(403);
    // A plain fetch is a GET. The wrong method answers 405, yet its body still uses the service's
    // error form with INVALID_ARGUMENT.
    const get = await fetch(new URL("/v1/projects/demo-ondavox/messages:send", device.url));
    expect(get.status).toBe(405);
    expect((await get.json()).error.status).toBe("INVALID_ARGUMENT");
  });

  it("is refused to a page of another origin before it is read", async () => {
    // Project, authorization and body are the ones that work elsewhere; only the origin header
    // differs, so the 403 must come from it.
    const answer = await fetch(new URL("/v1/projects/demo-ondavox/messages:send", device.url), {
      method: "POST",
      headers: { authorization: "Bearer x", origin: "http://evil.example" },
      body: JSON.stringify({ message: { topic: "allUsers" } }),
    });
    expect(answer.status).toBe(403);
  });
});

describe("the shade", () => {
  it("creates a channel only when absent and replaces a notification of the same id", async () => {
    const { page } = await FakePage.hello(device.url);
    await ask(page, (id) => ({ type: "notification.post", id, notification: post(1) }));
    // "Outro" appears nowhere in the rows expected below: the channel the first post made keeps
    // its name.
    await ask(page, (id) => ({ type: "notification.post", id, notification: post(2, "Outro") }));
    await ask(page, (id) => ({
      type: "notification.post",
      id,
      notification: { ...post(1), title: "de novo" },
    }));
    const entries = await shade();
    // Id 1 was posted, then id 2, then id 1 again. The repeat replaces the first entry instead of
    // adding a third, and it stands before id 2 because the newest comes first.
    expect(entries.map((entry) => [entry.id, entry.title, entry.channelName])).toEqual([
      [1, "de novo", "Notificações Importantes"],
      [2, "título 2", "Notificações Importantes"],
    ]);
    await page.next("shade", (update) => update.notifications.length === 2);

    // Removal goes by the entry's key, not its id; entries[1] is id 2, so id 1 remains. The result
    // is polled because this message is sent without waiting for a reply.
    page.send({ type: "notification.remove", key: entries[1].key });
    await expect.poll(async () => (await shade()).map((entry) => entry.id)).toEqual([1]);
  });

  it("keeps an app's picture once, out of the shade's messages, and serves it by its URL", async () => {
    const { page } = await FakePage.hello(device.url);
    // The four bytes that open a PNG signature, then 4000 filler bytes: 4004 in all, or 5340
    // characters in Base64. That size is what makes the length check on the shade message
    // meaningful.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]);
    const withPicture = {
      ...post(1),
      bigPicture: { contentTitle: "Notificação com imagem", bytes: png.toString("base64") },
    };
    await ask(page, (id) => ({ type: "notification.post", id, notification: withPicture }));
    const [shown] = await shade();
    expect(shown.bigPicture).toEqual({
      contentTitle: "Notificação com imagem",
      bytes: png.length,
      url: expect.stringMatching(/^\/device\/shade\/picture\?id=/),
    });
    const update = await page.next("shade", (message) => message.notifications.length === 1);
    // Far below the 5340 characters the picture alone would take, so this fails if the picture
    // travels inside the message.
    expect(JSON.stringify(update).length).toBeLessThan(1000);

    const response = await fetch(new URL(shown.bigPicture?.url ?? "", device.url));
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(response.headers.get("content-security-policy")).toContain("sandbox");
    expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);

    page.send({ type: "notification.remove", key: shown.key });
    await expect.poll(async () => (await shade()).length).toBe(0);
    // The picture's URL lives no longer than its notification; once the entry is removed the same
    // address answers 404.
    expect((await fetch(new URL(shown.bigPicture?.url ?? "", device.url))).status).toBe(404);
  });

  // An id nobody has, no id at all and a method the route does not take are told apart by status.
  // The exact comparison also demands a body with an error text and nothing else.
  it.each([
    ["GET", "/device/shade/picture?id=unknown", 404],
    ["GET", "/device/shade/picture", 400],
    ["POST", "/device/shade/picture?id=unknown", 405],
  ])("answers %s %s with %d and an error in words", async (method, path, status) => {
    const answer = await device.call(method, path);
    expect(answer).toEqual({ status, body: { error: expect.any(String) } });
  });

  // 2 ** 31 is 2,147,483,648, one past the largest signed 32-bit number. "!" is outside the Base64
  // alphabet.
  it.each([
    ["an id past 32 bits", { ...post(1), id: 2 ** 31 }],
    ["a title that is no text", { ...post(1), title: 5 }],
    ["no channel", { ...post(1), channel: null }],
    [
      "a picture that is not Base64",
      { ...post(1), bigPicture: { contentTitle: null, bytes: "!" } },
    ],
  ])("refuses %s and keeps the shade as it was", async (_, notification) => {
    const { page } = await FakePage.hello(device.url);
    // The cast lets the wrong shapes past the type checker, since it is the device's own check at
    // run time that is under test.
    const reply = await ask(page, (id) => ({
      type: "notification.post",
      id,
      notification: notification as NotificationPost,
    }));
    expect(reply).toMatchObject({ ok: false });
    expect(await shade()).toEqual([]);
  });
});

describe("a phone that is offline", () => {
  const titled = (title: string, android: Record<string, unknown> = {}) => ({
    message: { topic: "allUsers", notification: { title }, android },
  });
  const pushTitles = (page: FakePage) =>
    page.commands.flatMap((command) =>
      command.kind === "push" ? [command.message.notification?.title] : [],
    );
  const network = (kinds: string[]) => device.call("POST", "/device/network", { kinds });
  // Returns the whole push part of the state, so callers still read the pending list from it.
  const pending = async () =>
    (await device.call("GET", "/device/state")).body.push as {
      pending: { name: string; collapseKey: string | null; expiresAt: string }[];
    };
  // Long enough for a delivery the device should not have made to show.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

  // The predicate decides title by title whether the app takes a message in front; false sends
  // that one to the shade.
  async function subscribedPage(inFront: (title: string | null | undefined) => boolean) {
    const { page } = await FakePage.hello(device.url);
    await ask(page, (id) => ({ type: "push.subscribe", id, topic: "allUsers" }));
    page.respond = (command) =>
      command.kind === "push" ? { inFront: inFront(command.message.notification?.title) } : null;
    return page;
  }

  it("gets nothing until it is back online, then every kept message in order, each by the road of that moment", async () => {
    const page = await subscribedPage((title) => title !== "dois");
    await network(["none"]);
    const names: string[] = [];
    for (const title of ["um", "dois", "três"]) {
      const answer = await send(titled(title));
      expect(answer.status).toBe(200);
      names.push(answer.body.name);
    }
    // A send that is only validated must leave no trace: the pending list below holds exactly the
    // three names collected above.
    await send({ ...titled("ensaio"), validate_only: true });
    await settle();
    expect(pushTitles(page)).toEqual([]);
    expect(await shade()).toEqual([]);
    // Taken after the sends, and the upper bound below depends on it: each message expires four
    // weeks from its own, earlier moment, so the distance from here can't exceed four weeks. Read
    // before the sends, the clock could make that bound fail.
    const before = Date.now();
    expect((await pending()).pending).toEqual(
      names.map((name) => ({ name, collapseKey: null, expiresAt: expect.any(String) })),
    );
    // 2,419,200,000 ms. The lower bound allows a minute for the time the sends took.
    const fourWeeks = 28 * 24 * 3600 * 1000;
    for (const { expiresAt } of (await pending()).pending) {
      expect(Date.parse(expiresAt) - before).toBeGreaterThan(fourWeeks - 60_000);
      expect(Date.parse(expiresAt) - before).toBeLessThanOrEqual(fourWeeks);
    }

    await network(["wifi"]);
    await expect.poll(() => pushTitles(page)).toEqual(["um", "dois", "três"]);
    // Of the three, only "dois" is not taken in front, so it alone becomes a notification although
    // the page was handed all of them.
    await expect.poll(shade).toEqual([expect.objectContaining({ title: "dois" })]);
    expect((await pending()).pending).toEqual([]);
    // Sent once it is online again, a message comes after the kept ones.
    await send(titled("quatro"));
    await expect.poll(() => pushTitles(page)).toEqual(["um", "dois", "três", "quatro"]);
  });

  it("shows the kept messages of an app that stopped while the phone was offline", async () => {
    const page = await subscribedPage(() => true);
    await network(["none"]);
    await send(titled("guardada"));
    // The app stops after the message was accepted. The road is chosen at delivery, not at
    // sending, so the message ends in the shade and the page gets no push command.
    await device.call("POST", "/device/app", { action: "stop" });
    await network(["mobile"]);
    await expect.poll(shade).toEqual([expect.objectContaining({ title: "guardada" })]);
    expect(pushTitles(page)).toEqual([]);
  });

  it("past 100 kept messages deletes the oldest, and the device log says how many", async () => {
    const page = await subscribedPage(() => true);
    await network(["none"]);
    // 103 messages against room for 100: m0, m1 and m2 go, and delivery starts at m3.
    for (let index = 0; index < 103; index++) await send(titled(`m${index}`));
    expect((await pending()).pending).toHaveLength(100);
    await network(["wifi"]);
    await expect.poll(() => pushTitles(page).length).toBe(100);
    expect(pushTitles(page).slice(0, 2)).toEqual(["m3", "m4"]);
    const log = await device.call("GET", "/device/log");
    expect(log.body.lines).toContainEqual(
      expect.objectContaining({
        name: "push",
        message: expect.stringMatching(
          /^3 push messages kept while the phone was offline were deleted/,
        ),
      }),
    );
  });

  it("back online past 100 kept, gets every message sent meanwhile too, in order, however slow the app", async () => {
    const page = await subscribedPage(() => true);
    // Replaces the answer function subscribedPage set, so the page now holds its replies until
    // released.
    const release = holdPushes(page, () => true);
    await network(["none"]);
    // Exactly 100, the most that is kept, so one more counted among them would push out m0.
    for (let index = 0; index < 100; index++) await send(titled(`m${index}`));
    await network(["wifi"]);
    // The app holds the first kept one, so these wait behind the rest: they are for a phone the
    // service reaches, which it would have handed them at once, and none is collapsed or lets go.
    await send(titled("novo 0", { collapse_key: "placar", ttl: "1s" }));
    await send(titled("novo 1", { collapse_key: "placar" }));
    for (let index = 2; index < 5; index++) await send(titled(`novo ${index}`));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    release();
    await expect.poll(() => pushTitles(page).length).toBe(105);
    // 105 commands in all, so the slice from 98 shows the seam: the last two kept messages and
    // then the five sent while online, in order.
    expect(pushTitles(page).slice(98)).toEqual([
      "m98",
      "m99",
      ...[0, 1, 2, 3, 4].map((index) => `novo ${index}`),
    ]);
    expect((await pending()).pending).toEqual([]);
    const log = await device.call("GET", "/device/log");
    expect(JSON.stringify(log.body.lines)).not.toMatch(/were deleted/);
  });

  it("drops at a rotation what was kept for the old token, by token or install id, and delivers the topic's", async () => {
    const page = await subscribedPage(() => true);
    const old = ((await ask(page, (id) => ({ type: "push.token", id }))) as { result: string })
      .result;
    await network(["none"]);
    await send({ message: { token: old, notification: { title: "ao token" } } });
    // The part of the token before its first colon serves as the install id, so this message is
    // addressed to the same install by its other name.
    await send({ message: { fid: old.split(":")[0], notification: { title: "ao id" } } });
    const topic = await send(titled("ao tópico"));
    expect((await pending()).pending).toHaveLength(3);

    await device.call("POST", "/device/push/rotate-token");
    // A topic message is not bound to a token, so it outlives the rotation while the other two go.
    expect((await pending()).pending.map((message) => message.name)).toEqual([topic.body.name]);
    // The file must agree with the state already, or a restart would bring the dropped messages
    // back.
    const file = JSON.parse(readFileSync(join(dataDir, "push-pending.json"), "utf8"));
    expect(file.messages.map((message: { name: string }) => message.name)).toEqual([
      topic.body.name,
    ]);
    const log = await device.call("GET", "/device/log");
    expect(log.body.lines).toContainEqual(
      expect.objectContaining({
        name: "device",
        message: expect.stringMatching(
          /^2 push messages kept while the phone was offline were dropped: sent to the install's former token/,
        ),
      }),
    );

    await network(["wifi"]);
    await expect.poll(() => pushTitles(page)).toEqual(["ao tópico"]);
    // The poll above ends as soon as the list matches. This pause and the second check catch a
    // dropped message that arrives afterwards.
    await settle();
    expect(pushTitles(page)).toEqual(["ao tópico"]);
    expect(await shade()).toEqual([]);
  });

  it("at a rotation keeps what was sent to the old token while online, behind the kept ones", async () => {
    const page = await subscribedPage(() => true);
    const release = holdPushes(page, () => true);
    const old = ((await ask(page, (id) => ({ type: "push.token", id }))) as { result: string })
      .result;
    await network(["none"]);
    await send(titled("guardada"));
    await network(["wifi"]);
    // Waits until the page holds the kept message, so that what is sent next has to queue behind a
    // delivery under way.
    await expect.poll(() => pushTitles(page)).toEqual(["guardada"]);
    // The service reaches the phone now, so it hands this over before the token changes.
    expect(
      (await send({ message: { token: old, notification: { title: "em linha" } } })).status,
    ).toBe(200);
    // The old token changes while "em linha" still waits. Unlike messages kept offline for that
    // token, this one was sent to a phone the service could reach, so the rotation must not drop
    // it.
    await device.call("POST", "/device/push/rotate-token");
    release();
    await expect.poll(() => pushTitles(page)).toEqual(["guardada", "em linha"]);
    expect((await pending()).pending).toEqual([]);
  });

  it("keeps what it accepted through a restart of the device, and delivers it once online", async () => {
    await subscribedPage(() => true);
    await network(["none"]);
    const { name } = (await send(titled("depois do reinício"))).body;
    await device.close();
    // The new server is not told of any network, and no page connects to it. It delivers by
    // itself, and with no app there the message becomes a notification.
    device = await startTestServer({ dataDir });
    expect((await pending()).pending).toEqual([]);
    await expect.poll(shade).toEqual([expect.objectContaining({ title: "depois do reinício" })]);
    expect(name).toMatch(/^projects\/demo-ondavox\/messages\//);
  });

  it("shows the newer of a collapse key and a plain message once each, never the older or the expired one", async () => {
    const page = await subscribedPage(() => false);
    await network(["none"]);
    await send(titled("placar 1", { collapse_key: "placar" }));
    await send(titled("curta", { ttl: "1s" }));
    await send(titled("placar 2", { collapse_key: "placar" }));
    await send(titled("simples"));
    // Outlasts the one-second life of "curta" while the phone is still offline, so that message
    // has expired before the network returns.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await shade()).toEqual([]);
    await network(["wifi"]);
    // "placar 2" has replaced "placar 1" under their shared key, "curta" has expired, and
    // "simples" has no key to collapse under.
    await expect.poll(() => pushTitles(page)).toEqual(["placar 2", "simples"]);
    await settle();
    // The shade lists the newest first, the reverse of the order in which the page was handed
    // them.
    expect((await shade()).map((entry) => entry.title)).toEqual(["simples", "placar 2"]);
  });
});

describe("what the phone does with a push message's notification", () => {
  it("leaves one notification of a tag, the second, with the app in the background", async () => {
    const { page } = await FakePage.hello(device.url);
    await ask(page, (id) => ({ type: "push.subscribe", id, topic: "allUsers" }));
    page.respond = (command) => (command.kind === "push" ? { inFront: false } : null);
    for (const title of ["Capítulo 1", "Capítulo 2"]) {
      await send({
        message: {
          topic: "allUsers",
          notification: { title },
          android: { notification: { tag: "livro" } },
        },
      });
    }
    // Both commands must have reached the page first; the shade then has to settle on the second
    // title alone, since the shared tag makes it replace the first.
    await expect
      .poll(() => page.commands.filter((command) => command.kind === "push").length)
      .toBe(2);
    await expect.poll(shade).toEqual([expect.objectContaining({ title: "Capítulo 2" })]);
  });
});

describe("a rotation whose dropping could not be written", () => {
  it("says so, and drops the old token's kept messages before the next ones go out", async () => {
    // The push side is built here without a server, so the test holds the store and can make its
    // writes fail at a chosen moment.
    const keptStore = new MemoryRecord<KeptRecord>();
    const warned: string[] = [];
    const log: DeveloperLogEntry[] = [];
    let online = false;
    const push = new DevicePush({
      projectId: "demo-ondavox",
      store: new MemoryRecord(),
      warn: (text) => warned.push(text),
      fetchPicture: async () => null,
      keptStore,
      // A function over the variable above, so a later change to online is seen at the next call.
      online: () => online,
      log: (entry) => log.push(entry),
    });
    const old = push.service.tokenForApp();
    const sendTo = (message: Record<string, unknown>) =>
      push.service.send("demo-ondavox", "Bearer x", () => ({ message }));
    sendTo({ token: old, notification: { title: "ao token" } });
    // The subscription has to come before the topic message, or this install would not be among
    // its receivers.
    push.service.subscribe("allUsers");
    sendTo({ topic: "allUsers", notification: { title: "ao tópico" } });

    // Bound to the store so that it still works when it is put back as a plain property further
    // down.
    const write = keptStore.write.bind(keptStore);
    keptStore.write = () => {
      throw new Error("disco cheio");
    };
    // The rotation itself still completes. The failed write is reported as a warning, and both
    // messages stay pending for now.
    await push.rotateToken();
    expect(warned).toEqual([expect.stringContaining("disco cheio")]);
    expect(push.state().pending).toHaveLength(2);

    keptStore.write = write;
    online = true;
    // Changing the variable announces nothing, so the push side is told to look again. With
    // writing possible once more, the old token's message is dropped before delivery, and only the
    // topic's reaches the shade.
    push.networkChanged();
    await expect
      .poll(() => push.shade.notifications.map((entry) => entry.title))
      .toEqual(["ao tópico"]);
    expect(push.state().pending).toEqual([]);
    // The drop is logged when it really happens, with a count of one: the topic message is not
    // part of it.
    expect(log).toContainEqual(
      expect.objectContaining({
        name: "device",
        message: expect.stringMatching(
          /^1 push message kept while the phone was offline was dropped/,
        ),
      }),
    );
  });
});
