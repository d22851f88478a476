// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceClient } from "./client.ts";
import { DeviceError, DeviceWaitTimeout } from "./errors.ts";

/**
 * One request as the server got it. An absent header or an empty body is recorded as undefined
 * rather than as an empty string.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
  authorization: string | undefined;
}

/** A stand-in device: it records each request and answers with `next` (state: `states` in turn). */
let server: Server;
let client: DeviceClient;
/**
 * The request handler reads these variables on each request, so reassigning them between tests is
 * enough to reset one long-lived server.
 */
let seen: Seen[];
let next: { status: number; text: string };
/**
 * The last entry is never shifted off: with three states, the first two polls take one each and
 * the third and later polls keep getting the third.
 */
let states: unknown[];

beforeAll(async () => {
  server = createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk) => {
      raw += chunk;
    });
    // The request is recorded before the answer goes out, so a test that has awaited its call
    // finds the request in `seen`.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        path: request.url ?? "",
        body: raw === "" ? undefined : JSON.parse(raw),
        authorization: request.headers.authorization,
      });
      // Only the exact path /device/state draws from `states`; every other request, whatever its
      // method, gets `next`.
      const answer =
        request.url === "/device/state"
          ? { status: 200, text: JSON.stringify(states.length > 1 ? states.shift() : states[0]) }
          : next;
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.text);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun; reading it before this await would give null.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The base URL ends in a slash while the expected paths below begin with a single one, so the
  // tests also pin how the two are joined.
  client = new DeviceClient(`http://127.0.0.1:${port}/`, "demo-project");
});

// `close` calls back once the open connections have ended, which keeps the run from finishing with
// the server still up.
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  seen = [];
  next = { status: 200, text: '{"ok":true}' };
  states = [{ app: { running: false } }];
});

describe("one method per control call", () => {
  // Each row is a name, the call, then the method, path and body the server must see. An undefined
  // body means that nothing was sent, as for the DELETE that `fault(null)` makes.
  it.each<[string, (client: DeviceClient) => Promise<unknown>, string, string, unknown]>([
    ["stop", (c) => c.stop(), "POST", "/device/app", { action: "stop" }],
    ["network", (c) => c.network(["none"]), "POST", "/device/network", { kinds: ["none"] }],
    ["link", (c) => c.link("https://l/b"), "POST", "/device/link", { url: "https://l/b" }],
    ["key", (c) => c.key("back"), "POST", "/device/key", { key: "back" }],
    [
      "media",
      (c) => c.media({ action: "seek", position: 9 }),
      "POST",
      "/device/media",
      { action: "seek", position: 9 },
    ],
    ["lock", (c) => c.lock(true), "POST", "/device/lock", { locked: true }],
    ["lifecycle", (c) => c.lifecycle("paused"), "POST", "/device/lifecycle", { state: "paused" }],
    [
      "dialog",
      (c) => c.dialog({ answer: "accept", text: "Ana" }),
      "POST",
      "/device/dialog",
      { answer: "accept", text: "Ana" },
    ],
    [
      "permission",
      (c) => c.permission("denied"),
      "POST",
      "/device/permission",
      { answer: "denied" },
    ],
    [
      "fault",
      (c) => c.fault("http.get", "no route"),
      "POST",
      "/device/fault",
      { point: "http.get", error: "no route" },
    ],
    ["fault(null)", (c) => c.fault(null), "DELETE", "/device/fault", undefined],
    ["rotateToken", (c) => c.rotateToken(), "POST", "/device/push/rotate-token", undefined],
    ["bridge", (c) => c.bridge(), "GET", "/device/bridge", undefined],
    ["log", (c) => c.log(7), "GET", "/device/log?since=7", undefined],
  ])("%s", async (_name, call, method, path, body) => {
    await call(client);
    // Comparing the whole array also fails a call that sends a second request. The undefined
    // authorization shows that control calls carry no bearer token, unlike `send` below.
    expect(seen).toEqual([{ method, path, body, authorization: undefined }]);
  });

  it("send posts the message in the v1 form to the device's project, with a bearer token", async () => {
    next = { status: 200, text: '{"name":"projects/demo-project/messages/4"}' };
    // `validateOnly` is an option beside the message and must arrive as `validate_only` next to
    // `message`, not inside it. The result is the `name` taken out of the answer.
    const name = await client.send(
      { topic: "allUsers", data: { livro: "7" } },
      { validateOnly: true },
    );
    expect(name).toBe("projects/demo-project/messages/4");
    expect(seen).toEqual([
      {
        method: "POST",
        path: "/v1/projects/demo-project/messages:send",
        body: { message: { topic: "allUsers", data: { livro: "7" } }, validate_only: true },
        authorization: "Bearer ondavox-device",
      },
    ]);
  });
});

describe("a refusal is a DeviceError with the device's status and reason", () => {
  // The reason sits in two places: `error` is the text itself in a control call's answer, but an
  // object with a `message` in the push service's. Both must end up in `reason`.
  it.each([
    ["a control call's error", 409, { error: "the app is not running" }, "the app is not running"],
    [
      "the push service's FCM error",
      404,
      { error: { code: 404, message: "Requested entity was not found.", status: "NOT_FOUND" } },
      "Requested entity was not found.",
    ],
  ])("%s", async (_case, status, body, reason) => {
    next = { status, text: JSON.stringify(body) };
    // Catching turns the rejection into a value to inspect. If the call succeeded, its answer
    // would land here and fail the instance check.
    const error = await client.lock(true).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ status, reason, method: "POST", path: "/device/lock", body });
    expect((error as Error).message).toBe(
      `POST /device/lock was refused with ${status}: ${reason}`,
    );
  });

  it("an answer that is not JSON says what came", async () => {
    next = { status: 502, text: "Bad Gateway" };
    await expect(client.key("back")).rejects.toMatchObject({
      status: 502,
      reason: "the answer is not JSON: Bad Gateway",
    });
  });

  it("call answers a refusal as it came, without throwing", async () => {
    // The doubled backslashes leave an escaped quote in the JSON that is sent, which parses to the
    // plain quotes expected below.
    next = { status: 400, text: '{"error":"missing field \\"kinds\\""}' };
    expect(await client.call("POST", "/device/network", {})).toEqual({
      status: 400,
      body: { error: 'missing field "kinds"' },
    });
  });
});

describe("waitFor", () => {
  it("answers what the probe found once the state shows it", async () => {
    states = [
      { app: { running: false } },
      { app: { running: false } },
      { app: { running: true, n: 3 } },
    ];
    // The probe gives false for the first two states and the `app` object for the third. Expecting
    // that object shows that `waitFor` passes on the probe's truthy value, not just true or the
    // whole state.
    const found = await client.waitFor("the app", (state) => state.app.running && state.app);
    expect(found).toEqual({ running: true, n: 3 });
  });

  it("fails naming what it waited for and the parts of the last state that matter", async () => {
    // A single state repeats on every poll, so `playing` stays true and the wait can only time
    // out. `playingState` is declared at the end of the module: it can be used inside a test body,
    // but reading it while the tests are being registered would throw.
    states = [playingState];
    const error = await client
      .waitFor(
        "the book to pause",
        (state) => state.mediaSession.playbackState?.playing === false,
        {
          timeoutMs: 100,
        },
      )
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeviceWaitTimeout);
    expect(error).toMatchObject({ what: "the book to pause", lastState: playingState });
    const { message } = error as Error;
    // The text is matched exactly, including the two-space indent, so reformatting this literal
    // breaks the test. Traced from `playingState`: position 61.28 shows as 61.3, three of the four
    // screen texts are quoted and the rest counted, the newest notification is the first in its
    // list, and the crash report is cut at its first line break.
    expect(message).toBe(`timed out after 100 ms waiting for the book to pause; the device showed:
  app: running, resumed
  phone: showing app, unlocked, heads-up "Capítulo novo"
  screen: webview; text "Farol de Itapuã", "Capítulo 3", "A tempestade", and 1 more
  webView: http://127.0.0.1:8791/books/farol-de-itapua, loaded
  mediaSession: "Farol de Itapuã", playing at 61.3 s of 3600 s (ready), notification shown
  network: wifi
  notifications: 2, the newest "Capítulo novo"
  crashReports: 1, the newest "TypeError: a is undefined"
  push: permission authorized, a token`);
    // The web view's 50 evaluated scripts are on the error, not in its message.
    expect(message).not.toContain("evaluated");
  });

  // These inputs lack most or all of the parts a summary names, and building the message must
  // still not throw. For the 40 log lines the pattern is anchored at both ends: the quoted lines
  // begin at 35 and end at 39, so the last five are shown.
  it.each([
    [
      "a state before the app ran",
      { app: { running: false, lifecycle: null } },
      /app: not running\n[\s\S]*screen: none\n {2}webView: none\n {2}mediaSession: not started/,
    ],
    ["a state of another shape", "no state", /app: not running/],
    [
      "a log wait's lines",
      Array.from({ length: 40 }, (_, n) => `app line ${n}`),
      /^40 log lines, the last ones:\n {2}"app line 35"\n[\s\S]*"app line 39"$/,
    ],
    ["a log wait that saw no lines", [], /^ {2}no log lines$/],
  ])("sums up %s without failing", (_, lastState, summary) => {
    // The error is built directly, without the server or a wait. Only the text after the heading
    // is matched; if the heading were missing, the split would give undefined and the match would
    // fail.
    const { message } = new DeviceWaitTimeout("it", 1, lastState);
    expect(message.split("the device showed:\n")[1]).toMatch(summary);
  });
});

/** A device playing a book, as GET /device/state shows it (cut to the parts that vary). */
const playingState = {
  app: { running: true, lifecycle: "resumed", takeovers: 0 },
  phone: {
    showing: "app",
    locked: false,
    headsUp: { key: 2, title: "Capítulo novo", body: "O farol voltou", channelId: "c" },
  },
  screen: {
    shown: "webview",
    overlay: null,
    snackBar: null,
    text: ["Farol de Itapuã", "Capítulo 3", "A tempestade", "Play"],
    dialog: null,
  },
  webView: {
    url: "http://127.0.0.1:8791/books/farol-de-itapua",
    loading: false,
    canGoBack: false,
    evaluated: Array.from({ length: 50 }, (_, n) => `/* evaluated ${n} */ ${"x".repeat(500)}`),
  },
  network: { kinds: ["wifi"] },
  externallyOpened: [],
  mediaSession: {
    started: true,
    config: null,
    nowPlaying: { id: "farol", title: "Farol de Itapuã", duration: 3600 },
    playbackState: { playing: true, processingState: "ready", position: 61.28 },
    notification: { visible: true, buttons: ["Pause"], compact: [], artwork: null },
  },
  notifications: [
    { key: 2, title: "Capítulo novo", body: "O farol voltou" },
    { key: 1, title: "Bem-vindo", body: "" },
  ],
  push: { token: "t-1", topics: ["allUsers"], permission: "authorized" },
  crashReports: [{ error: "TypeError: a is undefined\n    at f (index.js:1:2)", stack: "…" }],
};
