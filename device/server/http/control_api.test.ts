// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";

/**
 * Replaced before each test. The test of an unanswered command starts its own server and assigns
 * it here, so that afterEach closes that one.
 */
let device: TestServer;
let page: FakePage;

beforeEach(async () => {
  device = await startTestServer();
  // The page stands in for the browser side: it records the commands it receives in `commands`,
  // and a test can set `respond` to choose its answers.
  ({ page } = await FakePage.hello(device.url));
});

afterEach(async () => {
  await page.close();
  await device.close();
});

/** What a refused request must leave alone: the page's commands, the engine, the server's records. */
async function snapshot() {
  // Network and push are read through the state call, the rest from the server and engine objects.
  // Commands of kind "state" are left out of the count, so they cannot make two snapshots differ.
  // The faults are copied, because a change made in place would otherwise show in the earlier
  // snapshot too and go unnoticed.
  const state = await device.call("GET", "/device/state");
  return {
    commands: page.commands.filter((command) => command.kind !== "state").length,
    engineCalls: device.engine.calls.length,
    network: state.body.network,
    faults: { ...device.server.records.faults },
    launchLink: device.server.records.launchLink,
    push: state.body.push,
  };
}

// The status tells the reason apart: 400 for input that is wrong in itself, 404 for a path that is
// no call, 405 for a known path with the wrong method (the message names the accepted ones), 426
// for the socket's path over plain HTTP, and 409 for a valid request that does not fit the
// device's state, such as answering a dialog when none is open.
describe("bad input is refused with what is wrong, and changes nothing", () => {
  // A string body is sent as it stands and an object as JSON, which is how the malformed bodies
  // get through. The seek to 1e999 has to be text: JSON.parse reads it as Infinity, while
  // JSON.stringify would write Infinity as null. Some rows pin the order of checks: eight times
  // "wifi" is refused for its count, not for its duplicates. Others sit just past a limit, such as
  // a headset name of 65 characters where 64 are allowed.
  it.each([
    ["POST", "/device/app", '{"action":"launch"', 400, "the body is not valid JSON"],
    ["POST", "/device/app", "", 400, "the body is empty"],
    ["POST", "/device/app", "[]", 400, "must be a JSON object such as"],
    ["POST", "/device/app", {}, 400, 'missing field "action"'],
    [
      "POST",
      "/device/app",
      { action: "jump" },
      400,
      'unknown action "jump" (accepted: "launch", "stop")',
    ],
    ["POST", "/device/app", { action: 1 }, 400, '"action" must be a string, not a number'],
    [
      "POST",
      "/device/app",
      { action: "stop", link: "x" },
      400,
      '"link" goes only with the action "launch"',
    ],
    [
      "POST",
      "/device/app",
      { action: "launch", link: 3 },
      400,
      '"link" must be a string, not a number',
    ],
    ["POST", "/device/app", { action: "launch", url: "x" }, 400, 'unknown field "url"'],
    [
      "POST",
      "/device/network",
      { kinds: "wifi" },
      400,
      '"kinds" must be an array of strings, not a string',
    ],
    [
      "POST",
      "/device/network",
      { kinds: ["wifi", "lte"] },
      400,
      'unknown kind "lte" in "kinds[1]"',
    ],
    ["POST", "/device/network", { kinds: [null] }, 400, '"kinds[0]" must be a string, not null'],
    [
      "POST",
      "/device/network",
      { kinds: ["wifi", "vpn", "wifi"] },
      400,
      '"kinds" names "wifi" twice (kinds[0] and kinds[2])',
    ],
    [
      "POST",
      "/device/network",
      { kinds: Array(8).fill("wifi") },
      400,
      '"kinds" names each of the 7 kinds at most once, so it cannot hold 8',
    ],
    [
      "POST",
      "/device/network",
      { kind: ["wifi"] },
      400,
      'unknown field "kind" (accepted: "kinds")',
    ],
    ["POST", "/device/link", {}, 400, 'missing field "url"'],
    ["POST", "/device/link", { url: ["https://a"] }, 400, '"url" must be a string, not an array'],
    ["POST", "/device/key", { key: "home" }, 400, 'unknown key "home"'],
    ["POST", "/device/media", { action: "jump" }, 400, 'unknown media action "jump"'],
    ["POST", "/device/media", { action: "seek" }, 400, 'missing field "position"'],
    [
      "POST",
      "/device/media",
      { action: "seek", position: "95" },
      400,
      '"position" must be a number, not a string',
    ],
    [
      "POST",
      "/device/media",
      '{"action":"seek","position":1e999}',
      400,
      '"position" must be a finite number',
    ],
    ["POST", "/device/media", { action: "seek", position: -1 }, 400, "must be 0 or more seconds"],
    [
      "POST",
      "/device/media",
      { action: "pause", position: 3 },
      400,
      '"position" goes only with the action "seek"',
    ],
    ["POST", "/device/media", { action: "setSpeed", speed: 0 }, 400, '"speed" must be more than 0'],
    ["POST", "/device/media", { action: "play", volume: 1 }, 400, 'unknown field "volume"'],
    ["POST", "/device/dialog", {}, 400, 'missing field "answer"'],
    [
      "POST",
      "/device/dialog",
      { answer: "ok" },
      400,
      'unknown answer "ok" (accepted: "accept", "dismiss")',
    ],
    [
      "POST",
      "/device/dialog",
      { answer: "dismiss", text: "x" },
      400,
      '"text" goes only with the answer "accept"',
    ],
    [
      "POST",
      "/device/dialog",
      { answer: "accept", text: 5 },
      400,
      '"text" must be a string, not a number',
    ],
    ["POST", "/device/dialog", { answer: "accept", value: "x" }, 400, 'unknown field "value"'],
    ["POST", "/device/dialog", { answer: "accept" }, 409, "no page dialog is open"],
    ["POST", "/device/lock", {}, 400, 'missing field "locked"'],
    ["POST", "/device/lock", { locked: "yes" }, 400, '"locked" must be a boolean, not a string'],
    [
      "POST",
      "/device/lifecycle",
      { state: "asleep" },
      400,
      'unknown state "asleep" (accepted: "detached"',
    ],
    [
      "POST",
      "/device/fault",
      { point: "camera.open", error: "x" },
      400,
      'unknown point "camera.open"',
    ],
    ["POST", "/device/fault", { point: "connectivity.check" }, 400, 'missing field "error"'],
    [
      "POST",
      "/device/fault",
      { point: "connectivity.check", error: " " },
      400,
      '"error" must not be empty',
    ],
    ["GET", "/device/log?since=-1", undefined, 400, '"since" must be a whole number'],
    ["GET", "/device/log?since=abc", undefined, 400, '"since" must be a whole number'],
    ["POST", "/device/permission", {}, 400, 'missing field "answer"'],
    ["POST", "/device/permission", { answer: "yes" }, 400, 'unknown permission answer "yes"'],
    ["POST", "/device/permission", { answer: "denied", for: "x" }, 400, 'unknown field "for"'],
    ["POST", "/device/push/rotate-token", "rotate!", 400, "the body is not valid JSON"],
    ["POST", "/device/push/rotate-token", "[]", 400, "takes no body, or {}, not an array"],
    ["POST", "/device/push/rotate-token", { token: "mine" }, 400, 'unknown field "token"'],
    ["GET", "/device/push/rotate-token", undefined, 405, "use POST"],
    ["DELETE", "/device/fault", { point: "http.get" }, 400, 'unknown field "point"'],
    ["POST", "/device/bridge", {}, 405, "use GET"],
    ["POST", "/device/state", {}, 405, "POST is not accepted by /device/state; use GET"],
    ["PUT", "/device/fault", {}, 405, "use POST, DELETE"],
    ["GET", "/device/shade", undefined, 404, "there is no control call /device/shade"],
    ["GET", "/device/socket", undefined, 426, "/device/socket is a WebSocket endpoint"],
    ["POST", "/device/call", { state: "ringing" }, 400, 'missing field "number": a ringing call'],
    ["POST", "/device/call", { number: "+55 11 91234-5678" }, 400, 'missing field "state"'],
    ["POST", "/device/call", { state: "hold" }, 400, 'unknown call state "hold" in "state"'],
    ["POST", "/device/call", { state: "ended", number: 5511 }, 400, '"number" must be a string'],
    [
      "POST",
      "/device/call",
      { state: "ringing", number: "<b>1</b>" },
      400,
      '"number" must be a phone number such as "+55 11 91234-5678"',
    ],
    ["POST", "/device/call", { state: "ringing", number: "  " }, 400, "must be a phone number"],
    ["POST", "/device/call", { state: "ringing", number: "9".repeat(33) }, 400, "phone number"],
    ["POST", "/device/call", { state: "ended", video: true }, 400, 'unknown field "video"'],
    ["POST", "/device/other-audio", { kind: "music" }, 400, 'missing field "playing"'],
    ["POST", "/device/other-audio", { playing: true }, 400, 'missing field "kind"'],
    [
      "POST",
      "/device/other-audio",
      { kind: "podcast", playing: true },
      400,
      'unknown other audio kind "podcast" in "kind" (accepted: "music", "navigation", "alarm")',
    ],
    [
      "POST",
      "/device/other-audio",
      { kind: "call", playing: true },
      400,
      'unknown other audio kind "call"',
    ],
    [
      "POST",
      "/device/other-audio",
      { kind: "music", playing: "yes" },
      400,
      '"playing" must be a boolean, not a string',
    ],
    [
      "POST",
      "/device/other-audio",
      { kind: "music", playing: true, volume: 1 },
      400,
      'unknown field "volume"',
    ],
    ["POST", "/device/headset", { kind: "wired" }, 400, 'missing field "connected"'],
    ["POST", "/device/headset", { connected: true }, 400, 'missing field "kind"'],
    [
      "POST",
      "/device/headset",
      { connected: 1, kind: "wired" },
      400,
      '"connected" must be a boolean, not a number',
    ],
    [
      "POST",
      "/device/headset",
      { connected: true, kind: "usb" },
      400,
      'unknown headset kind "usb" in "kind" (accepted: "wired", "bluetooth")',
    ],
    [
      "POST",
      "/device/headset",
      { connected: true, kind: "bluetooth", name: "" },
      400,
      '"name" must not be empty',
    ],
    [
      "POST",
      "/device/headset",
      { connected: true, kind: "bluetooth", name: "a".repeat(65) },
      400,
      '"name" must be at most 64 characters long',
    ],
    [
      "POST",
      "/device/headset",
      { connected: true, kind: "bluetooth", name: "Fone\nAzul" },
      400,
      '"name" must be one line of text',
    ],
    // The C1 controls (NEL breaks a line) and the line separator are no more one line than \n.
    ...["\u0085", "\u009b", "\u2028"].map(
      (breaks) =>
        [
          "POST",
          "/device/headset",
          { connected: true, kind: "bluetooth", name: `Fone${breaks}Azul` },
          400,
          '"name" must be one line of text',
        ] as [string, string, object, number, string],
    ),
    [
      "POST",
      "/device/headset",
      { connected: false, kind: "bluetooth", name: "Fone" },
      400,
      '"name" goes only with "connected": true',
    ],
    [
      "POST",
      "/device/headset",
      { connected: true, kind: "wired", mic: 1 },
      400,
      'unknown field "mic"',
    ],
    [
      "POST",
      "/device/key",
      { key: "media_next", from: "keyboard" },
      400,
      'unknown key source "keyboard" in "from" (accepted: "headset")',
    ],
    ["POST", "/device/key", { key: "media_next", from: 1 }, 400, '"from" must be a string'],
    ["POST", "/device/key", { key: "back", from: "headset" }, 400, 'a headset has no "back" key'],
  ])("%s %s %j -> %i", async (method, path, body, status, error) => {
    // Taken before the call, so that the comparison at the end covers whatever the refused request
    // might have touched.
    const before = await snapshot();
    const answer = await device.call(method, path, body);
    expect(answer.status).toBe(status);
    // Many rows give only the telling part of the message, so it is matched as a substring.
    expect(answer.body.error).toContain(error);
    // A refusal that had already sent a command, set a fault or changed the network would show
    // here, even with the right status and message.
    expect(await snapshot()).toEqual(before);
  });

  it("refuses calls that need the running app once it has stopped", async () => {
    // The page has no `respond` set and the stop still succeeds, so the server now counts the app
    // as stopped while its page stays connected.
    expect((await device.call("POST", "/device/app", { action: "stop" })).status).toBe(200);
    // The bodies are all valid, so a refusal can come only from the app's state. The second "stop"
    // is among them: an app that has stopped cannot be stopped again.
    for (const [path, body] of [
      ["/device/link", { url: "https://links.ondavox.app/books/1" }],
      ["/device/key", { key: "back" }],
      ["/device/lifecycle", { state: "paused" }],
      ["/device/media", { action: "play" }],
      ["/device/app", { action: "stop" }],
    ] as const) {
      const answer = await device.call("POST", path, body);
      expect(answer.status).toBe(409);
      expect(answer.body.error).toContain("the app is not running");
    }
    // The list holds just the first stop, so the server refused the later calls by itself without
    // asking the page.
    expect(page.commands.map((command) => command.kind)).toEqual(["stop"]);
  });

  it.each([
    ["/device/lock", { locked: true }, { kind: "lock", locked: true }],
    [
      "/device/call",
      { state: "ringing", number: "+55 11 91234-5678" },
      { kind: "call", change: { state: "ringing", number: "+55 11 91234-5678" } },
    ],
    [
      "/device/other-audio",
      { kind: "music", playing: true },
      { kind: "otherAudio", audio: "music", playing: true },
    ],
    [
      "/device/headset",
      { connected: true, kind: "wired" },
      { kind: "headset", change: { connected: true, kind: "wired", name: null } },
    ],
  ])("takes %s whatever the app is doing: the phone's own", async (path, body, command) => {
    // Stopping the app first is the point of the test: lock, calls, other audio and headsets
    // belong to the phone, so these calls must not ask for a running app.
    expect((await device.call("POST", "/device/app", { action: "stop" })).status).toBe(200);
    const answer = await device.call("POST", path, body);
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    // The stop is in the list as well, so the last command is compared. The "kind" of other audio
    // travels as "audio", since "kind" already names the command, and a headset without a name is
    // sent with name null.
    expect(page.commands.at(-1)).toEqual(command);
  });

  it("without a device page, every hint leads to opening one, which starts the app", async () => {
    await page.close();
    // The server may learn of the closed socket a moment after close() returns, so the test polls
    // until the error changes. Without this wait the calls below could still meet the old
    // connection.
    await expect
      .poll(async () => (await device.call("POST", "/device/key", { key: "back" })).body.error)
      .toContain("no device page is connected");
    const hint = `no device page is connected; open ${device.url}, which starts the app`;
    // These calls differ in whether they need a running app, yet without a page they must all give
    // the same hint.
    for (const [path, body] of [
      ["/device/app", { action: "launch", link: "https://x/" }],
      ["/device/app", { action: "stop" }],
      ["/device/lock", { locked: true }],
      ["/device/lifecycle", { state: "paused" }],
      ["/device/call", { state: "ringing", number: "+55 11 91234-5678" }],
      ["/device/other-audio", { kind: "alarm", playing: true }],
      ["/device/headset", { connected: true, kind: "wired" }],
    ] as const) {
      const answer = await device.call("POST", path, body);
      expect(answer.status).toBe(409);
      expect(answer.body.error).toContain(hint);
      // Launching through /device/app needs a page too, so naming it here would send the reader in
      // a circle.
      expect(answer.body.error).not.toContain("/device/app");
    }
    // The launch above carried a link. Since it was refused, the link must not be kept, or a later
    // start of the app would find it in the records.
    expect(device.server.records.launchLink).toBeNull();
  });

  it("refuses requests from other origins, sockets included", async () => {
    const response = await fetch(new URL("/device/state", device.url), {
      headers: { Origin: "https://evil.example" },
    });
    // The path is a plain read with no side effect asked for, and it is refused on the Origin
    // header alone.
    expect(response.status).toBe(403);
    // For a socket the refusal comes during the handshake, so it reaches the client as a
    // connection error that contains the status.
    await expect(FakePage.connect(device.url, "https://evil.example")).rejects.toThrow("403");
  });
});

// Each row pairs a request's body with the command the page must receive, so the table fixes the
// translation between the control API and the socket protocol.
describe("good input reaches the running app", () => {
  // Values pass through as given: a link that is no URL is left to the app, the position 95.9
  // keeps its fraction, and a phone number keeps its brackets and dots. What a request may leave
  // out becomes an explicit null, as with {"state":"answered"}, which arrives with number null.
  it.each([
    [
      "/device/link",
      { url: "https://links.ondavox.app/books/1" },
      { kind: "link", url: "https://links.ondavox.app/books/1" },
    ],
    ["/device/link", { url: "not a url" }, { kind: "link", url: "not a url" }],
    ["/device/key", { key: "back" }, { kind: "key", key: "back" }],
    ["/device/lifecycle", { state: "hidden" }, { kind: "lifecycle", state: "hidden" }],
    ["/device/key", { key: "media_next" }, { kind: "key", key: "media_next" }],
    [
      "/device/media",
      { action: "seek", position: 95.9 },
      { kind: "media", press: { action: "seek", position: 95.9 } },
    ],
    ["/device/media", { action: "dismiss" }, { kind: "media", press: { action: "dismiss" } }],
    [
      "/device/media",
      { action: "setSpeed", speed: 1.5 },
      { kind: "media", press: { action: "setSpeed", speed: 1.5 } },
    ],
    ["/device/lock", { locked: true }, { kind: "lock", locked: true }],
    [
      "/device/key",
      { key: "media_play_pause", from: "headset" },
      { kind: "key", key: "media_play_pause", from: "headset" },
    ],
    [
      "/device/call",
      { state: "ringing", number: "+55 11 91234-5678" },
      { kind: "call", change: { state: "ringing", number: "+55 11 91234-5678" } },
    ],
    [
      "/device/call",
      { state: "answered" },
      { kind: "call", change: { state: "answered", number: null } },
    ],
    [
      "/device/call",
      { state: "ended", number: "(11) 3456.7890" },
      { kind: "call", change: { state: "ended", number: "(11) 3456.7890" } },
    ],
    [
      "/device/other-audio",
      { kind: "navigation", playing: false },
      { kind: "otherAudio", audio: "navigation", playing: false },
    ],
    [
      "/device/headset",
      { connected: true, kind: "bluetooth", name: "Fone Azul" },
      { kind: "headset", change: { connected: true, kind: "bluetooth", name: "Fone Azul" } },
    ],
    [
      "/device/headset",
      { connected: false, kind: "wired" },
      { kind: "headset", change: { connected: false, kind: "wired", name: null } },
    ],
  ])("POST %s %j", async (path, body, command) => {
    const answer = await device.call("POST", path, body);
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    // The answer to the request comes after the page has received its command, so no polling is
    // needed here.
    expect(page.commands.at(-1)).toEqual(command);
  });

  // "none" wins over the kinds beside it, so ["wifi","none"] is offline. An empty list is not the
  // same as "none" and leaves the engine online.
  it.each([
    [["none"], true],
    [["wifi", "none"], true],
    [["mobile"], false],
    [[], false],
  ])("network %j: the app hears it, the engine is offline: %s", async (kinds, offline) => {
    // Starts from the opposite value, so the check below passes only if the call really set it.
    // Without this, the rows that match the engine's initial value would prove nothing.
    device.engine.offline = !offline;
    expect((await device.call("POST", "/device/network", { kinds })).status).toBe(200);
    expect(page.commands.at(-1)).toEqual({ kind: "network", kinds });
    expect(device.engine.offline).toBe(offline);
    // The state reports the kinds as they were posted, not the offline flag worked out from them.
    expect((await device.call("GET", "/device/state")).body.network).toEqual({ kinds });
  });

  it("keeps faults until used or cleared, and tells the app each time", async () => {
    await device.call("POST", "/device/fault", { point: "connectivity.check", error: "boom" });
    await device.call("POST", "/device/fault", { point: "webview.reload", error: "no reload" });
    // The command carries the full set of faults and not just the new one, so the page can replace
    // what it holds without merging.
    expect(page.commands.at(-1)).toEqual({
      kind: "faults",
      faults: { "connectivity.check": "boom", "webview.reload": "no reload" },
    });
    // The page reports that a fault was used, and the server drops that one and keeps the other.
    // The message gets no answer, hence the poll that follows.
    page.send({ type: "faultConsumed", point: "connectivity.check" });
    await expect
      .poll(() => device.server.records.faults)
      .toEqual({ "webview.reload": "no reload" });
    // Without a query the call clears every fault.
    expect((await device.call("DELETE", "/device/fault")).status).toBe(200);
    // The page is told of the clearing with an empty set, since otherwise it would go on using the
    // faults it was sent before.
    expect(page.commands.at(-1)).toEqual({ kind: "faults", faults: {} });
  });

  // Each of these queries must fail rather than fall back to the form without a query, which
  // clears everything. A misspelt "pont" or an empty "point" would otherwise wipe faults the
  // caller meant to keep.
  it.each([
    ["?point=nope", 400, 'unknown point "nope"'],
    ["?point=", 400, 'unknown point ""'],
    ["?point=http.get&point=webview.reload", 400, '"point" names one fault point'],
    ["?pont=http.get", 400, 'unknown query parameter "pont"'],
  ])("refuses DELETE /device/fault%s and keeps every fault", async (query, status, error) => {
    // Sets a fault first, so there is something a wrongly accepted request would remove.
    await device.call("POST", "/device/fault", { point: "http.get", error: "down" });
    const answer = await device.call("DELETE", `/device/fault${query}`);
    // Status and message are checked together, with the message matched in part.
    expect(answer).toMatchObject({ status, body: { error: expect.stringContaining(error) } });
    expect(device.server.records.faults).toEqual({ "http.get": "down" });
  });

  it("clears only the point DELETE /device/fault names", async () => {
    await device.call("POST", "/device/fault", { point: "http.get", error: "down" });
    // With two faults set, the test can tell clearing one from clearing all.
    await device.call("POST", "/device/fault", { point: "webview.reload", error: "no reload" });
    expect((await device.call("DELETE", "/device/fault?point=http.get")).status).toBe(200);
    expect(device.server.records.faults).toEqual({ "webview.reload": "no reload" });
    // After a partial clearing the page again gets the whole remaining set.
    expect(page.commands.at(-1)).toEqual({
      kind: "faults",
      faults: { "webview.reload": "no reload" },
    });
    // A point with no fault set is cleared already: nothing to refuse.
    expect((await device.call("DELETE", "/device/fault?point=http.get")).status).toBe(200);
    expect(device.server.records.faults).toEqual({ "webview.reload": "no reload" });
  });
});

describe("the phone's own state outlives the app's process", () => {
  // These are the page's answers, and they hold more than the requests below send: the caller's
  // number, the time of answering and the headset's name.
  const call = { state: "answered", number: "+55 11 91234-5678", answeredAt: 1767225600000 };
  const headset = { connected: true, kind: "bluetooth", name: "Fone Azul" };

  it("keeps what the page answered, shows it while no page runs, and welcomes the next page with it", async () => {
    // Looks the answer up by the command's kind and gives null for the rest, so one function
    // serves the three calls.
    page.respond = (command) =>
      ({ call, headset, otherAudio: ["alarm", "navigation"] })[command.kind as string] ?? null;
    await device.call("POST", "/device/call", { state: "answered" });
    await device.call("POST", "/device/headset", { connected: true, kind: "bluetooth" });
    // Only navigation is started, but the page answers with the alarm as well. What is kept is the
    // page's list, not the request.
    await device.call("POST", "/device/other-audio", { kind: "navigation", playing: true });
    // With the page gone, whatever the state shows below must come from the server's own records.
    await page.close();
    // The call was posted without a number and the headset without a name, so finding both proves
    // that the answers were kept and not the requests.
    await expect
      .poll(async () => (await device.call("GET", "/device/state")).body.phone)
      .toMatchObject({ call: { state: "answered", number: call.number }, headset });
    // A new page receives the kept phone state in its welcome, which is how a reload carries on
    // with the same call, headset and audio.
    const { welcome } = await FakePage.hello(device.url);
    expect(welcome.phone).toEqual({ call, headset, otherAudio: ["alarm", "navigation"] });
  });

  it("keeps nothing the page refused", async () => {
    page.respond = (command) => {
      // An error marked with conflict: true stands for the page refusing because of the device's
      // state; other commands are answered normally.
      if (command.kind === "call") throw Object.assign(new Error("no call"), { conflict: true });
      return null;
    };
    const answer = await device.call("POST", "/device/call", { state: "ended" });
    // The page's message is handed on unchanged with a 409.
    expect(answer).toEqual({ status: 409, body: { error: "no call" } });
    const { welcome } = await FakePage.hello(device.url);
    // These are the values of a phone nothing has happened to: the refused call left no trace,
    // neither its state nor an empty record.
    expect(welcome.phone).toEqual({
      call: null,
      headset: { connected: false, kind: null, name: null },
      otherAudio: [],
    });
  });
});

describe("the page's answers", () => {
  it("reports a command the page failed with the page's own words", async () => {
    // An ordinary error, without the conflict mark, means that the page itself failed. It becomes
    // a 502 with a prefix before the page's words.
    page.respond = () => {
      throw new Error("no link receiver");
    };
    const answer = await device.call("POST", "/device/link", { url: "https://a/" });
    expect(answer).toEqual({
      status: 502,
      body: { error: "the device page failed: no link receiver" },
    });
  });

  it("answers a refusal for the device's state as a conflict", async () => {
    // The same kind of throw as in the test above, but marked as a conflict: the status becomes
    // 409 and the message loses its prefix, since the page works and merely cannot do this now.
    page.respond = () => {
      throw Object.assign(new Error("The app has not started a media session"), {
        conflict: true,
      });
    };
    const answer = await device.call("POST", "/device/media", { action: "pause" });
    expect(answer).toEqual({
      status: 409,
      body: { error: "The app has not started a media session" },
    });
  });

  it("gives up on a page that does not answer", async () => {
    // The server from beforeEach runs with its usual timeout, so it is shut down and replaced by
    // one that waits only 50 ms. Both variables are assigned again, which lets afterEach close the
    // new pair.
    await page.close();
    await device.close();
    device = await startTestServer({ commandTimeoutMs: 50 });
    ({ page } = await FakePage.hello(device.url));
    // A promise that never settles keeps the page connected but silent, so the timeout is the one
    // thing that can end the call.
    page.respond = () => new Promise(() => {});
    const answer = await device.call("POST", "/device/lifecycle", { state: "paused" });
    // The message gives the timeout in seconds: 50 ms reads as 0.05 s. It also names the command
    // that was left waiting.
    expect(answer).toEqual({
      status: 503,
      body: { error: 'the device page did not answer "lifecycle" within 0.05 s' },
    });
  });

  it("fails a pending command when the page goes away", async () => {
    page.respond = () => new Promise(() => {});
    // Not awaited, because the answer can come only after the page is closed further down.
    const answer = device.call("POST", "/device/key", { key: "back" });
    // Waits until the command has reached the page. If the page closed earlier, the call would be
    // refused for having no page, a 409, instead of failing while pending.
    await expect.poll(() => page.commands.length).toBe(1);
    await page.close();
    // The pending call ends as soon as the socket is gone, with a message that differs from the
    // timeout's although both are a 503.
    expect(await answer).toEqual({
      status: 503,
      body: { error: "the device page has disconnected" },
    });
  });
});

describe("the developer log", () => {
  it("prints each line with its log name and hands out the kept lines after a sequence number", async () => {
    // Three shapes of entry: one with a log name, which is printed in brackets, one of level debug
    // without a name, which gets its level in front, and an info line without a name, printed
    // bare.
    page.send({
      type: "log",
      entry: { level: "info", name: "Dynamic Link Handler", message: "Received link data: x" },
    });
    page.send({ type: "log", entry: { level: "debug", name: "", message: "webview :: loaded" } });
    page.send({ type: "log", entry: { level: "info", name: "", message: "main :: ok" } });
    // Log messages are not answered, so the test waits until all three have arrived before it
    // compares them.
    await expect.poll(() => device.printed.length).toBe(3);
    expect(device.printed).toEqual([
      "[Dynamic Link Handler] Received link data: x",
      "(debug) webview :: loaded",
      "main :: ok",
    ]);
    const all = await device.call("GET", "/device/log");
    // Sequence numbers start at 1, so after three lines "next" is 3, the number of the last line
    // handed out. A caller passes it back as "since" to get what follows.
    expect(all.body.next).toBe(3);
    const later = await device.call("GET", "/device/log?since=2");
    expect(later.body).toEqual({
      lines: [{ seq: 3, level: "info", name: "", message: "main :: ok" }],
      next: 3,
    });
  });
});

describe("crash reports in the state in short, each whole at its own address", () => {
  // Thirty lines, so that the count in the short form can be checked against a known number.
  const stack = Array.from({ length: 30 }, (_, n) => `    at f${n} (app.js:1:${n})`).join("\n");
  const report = { fatal: true, error: "TypeError: x", stack, reason: null, information: ["i"] };

  it("answers the whole report at GET /device/crash-reports/{id}, by the id the state names", async () => {
    page.send({ type: "crashReport", report });
    // The report comes over the socket without an answer, so the state is read only once the
    // server has recorded it.
    await expect.poll(() => device.server.records.crashReports.length).toBe(1);
    const [short] = (await device.call("GET", "/device/state")).body.crashReports as {
      id: string;
    }[];
    // The short form gives the number of stack lines in place of the stack, which keeps the state
    // small however long the stacks are.
    expect(short).toMatchObject({ error: "TypeError: x", stackLines: 30 });
    expect(short).not.toHaveProperty("stack");
    const whole = await device.call("GET", `/device/crash-reports/${short.id}`);
    // The whole report is what the page sent, with the id added by the server. The id is taken
    // from the state, the way a caller would find it.
    expect(whole).toMatchObject({ status: 200, body: { ...report, id: short.id } });
  });

  // Without an id the path is no call at all, while "a/b" is taken whole as an id that does not
  // exist. The method is checked before the report is looked up: DELETE on the unknown "nope"
  // gives 405, not 404.
  it.each([
    [
      "GET",
      "/device/crash-reports/nope",
      404,
      'there is no crash report "nope": GET /device/state',
    ],
    ["GET", "/device/crash-reports/", 404, "there is no control call /device/crash-reports/"],
    ["GET", "/device/crash-reports/a/b", 404, 'there is no crash report "a/b"'],
    ["DELETE", "/device/crash-reports/nope", 405, "use GET"],
  ])("%s %s -> %i", async (method, path, status, error) => {
    const answer = await device.call(method, path);
    expect(answer.status).toBe(status);
    // For an unknown id the message points to GET /device/state, where the existing ids are
    // listed.
    expect(answer.body.error).toContain(error);
  });
});
