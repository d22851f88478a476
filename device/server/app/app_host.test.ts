// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import {
  noHeadset,
  noMediaSession,
  type PageMessage,
  type PageState,
  type WebViewRequest,
} from "../../protocol/messages.ts";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";

/**
 * Started anew for each test, so records, the log and the takeover count begin fresh.
 */
let device: TestServer;
/**
 * Pages the running test has opened, for afterEach to close. A test that calls FakePage.connect
 * itself has to push its page here.
 */
const pages: FakePage[] = [];

/**
 * Opens a page that has said hello and registers it for closing. The result holds the page and the
 * welcome it was sent.
 */
async function hello() {
  const opened = await FakePage.hello(device.url);
  pages.push(opened.page);
  return opened;
}

beforeEach(async () => {
  // The launch tests that run into the timeout really wait for it, so it is kept short. The 300 ms
  // appear as "0.3 s" in the errors they expect.
  device = await startTestServer({ launchTimeoutMs: 300 });
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test does not
  // close them again. Some tests have closed their pages already, so closing twice must do no
  // harm.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await device.close();
});

/**
 * Runs on through the whole file and is not reset between tests, so no two calls of request share
 * an id.
 */
let nextRequestId = 1;

/** A web view request from the page, and the server's reply to it. */
async function request(page: FakePage, viewId: string, body: WebViewRequest) {
  // The reply is picked by its id and not by its place, so several requests may be under way at
  // once, as when a resize is sent before its create is answered.
  const id = nextRequestId++;
  page.send({ type: "webview.request", id, viewId, request: body });
  return page.next("reply", (reply) => reply.id === id);
}

const viewport = { width: 400, height: 800, deviceScaleFactor: 2 };
const mainFrame = { isMainFrame: true, documentUrl: "http://127.0.0.1:8791/" };
/**
 * The settings are an empty object behind a cast, so a test that depends on a setting has to
 * supply its own.
 */
const create = (initialUrl = "http://127.0.0.1:8791/"): WebViewRequest => ({
  op: "create",
  initialUrl,
  settings: {} as WebViewSettings,
  userScripts: [{ source: "window.early = true;", forMainFrameOnly: true }],
  viewport,
});

describe("which page runs the app", () => {
  it("welcomes a new page with the device as it is now", async () => {
    // Both changes are made before any page connects, so the welcome is the one way the page can
    // learn of them.
    await device.call("POST", "/device/network", { kinds: ["none"] });
    await device.call("POST", "/device/fault", { point: "app_links.initial", error: "gone" });
    const { welcome } = await hello();
    expect(welcome).toEqual({
      type: "welcome",
      network: ["none"],
      launchLink: null,
      faults: { "app_links.initial": "gone" },
      tookOver: false,
      pageToken: expect.any(String),
      phone: { call: null, headset: noHeadset, otherAudio: [] },
    });
  });

  it("hands the app to the page that connects last; the first is told and its views close", async () => {
    const { page: first } = await hello();
    // Gives the first page a view, so that the takeover has something to close.
    await request(first, "main", create());
    const { page: second } = await hello();
    await first.next("takenOver");
    // The views may still be closing when the first page is told, hence the poll.
    await expect.poll(() => [...device.engine.views.keys()]).toEqual([]);

    await device.call("POST", "/device/key", { key: "back" });
    // The whole command lists are compared: the key goes to the second page alone, and the first
    // hears of its replacement by a message, not by a command.
    expect(second.commands).toEqual([{ kind: "key", key: "back" }]);
    expect(first.commands).toEqual([]);
    // The replaced page's socket is still open, and its request gets an error reply rather than
    // silence.
    const refused = await request(first, "main", { op: "reload" });
    expect(refused).toMatchObject({ ok: false, error: "this device page no longer runs the app" });
  });

  it("says when the page that ran the app left, not when a replaced one did", async () => {
    let left = 0;
    // Counts the calls of the listener: closing the replaced page must leave it at 0, and closing
    // the running one must bring it to 1.
    device.server.host.onPageLeft(() => left++);
    const { page: first } = await hello();
    const { page: second } = await hello();
    await first.close();
    // A round trip to the page that runs the app: the first one's close has been heard by then.
    await device.call("GET", "/device/state");
    expect(left).toBe(0);
    await second.close();
    // The server hears of the close some time after the page's side has finished, so the count is
    // polled.
    await expect.poll(() => left).toBe(1);
    expect(device.server.host.hasPage).toBe(false);
  });

  it("makes a takeover visible: the new page is told, the log and the state count it", async () => {
    await hello();
    const { welcome } = await hello();
    expect(welcome.tookOver).toBe(true);
    const { body: state } = await device.call("GET", "/device/state");
    expect(state.app).toMatchObject({ takeovers: 1 });
    const { body: log } = await device.call("GET", "/device/log");
    // The list is compared whole, so the takeover must be the only line. A new log line written at
    // each hello would fail this test.
    expect(log.lines).toEqual([
      expect.objectContaining({
        name: "device",
        message: "A new device page took over the app; the previous device page stopped",
      }),
    ]);
  });

  // A missing framed flag counts as framed: the page has to state that it is not in a frame before
  // it may run the app.
  it.each([
    ["from a page in a frame", { type: "hello", framed: true }],
    ["that does not say whether it is framed", { type: "hello" }],
  ])("refuses a hello %s, and the running page keeps the app", async (_case, message) => {
    const { page: running } = await hello();
    const framed = await FakePage.connect(device.url);
    pages.push(framed);
    // Listens before the hello is sent. The socket could close while the refusal is still being
    // awaited, and a listener added after that would wait forever.
    const closed = new Promise((resolve) => framed.socket.once("close", resolve));
    framed.send(message as PageMessage);
    expect(await framed.next("refused")).toEqual({
      type: "refused",
      reason: "a device page inside a frame cannot run the app; open it in a tab of its own",
    });
    await closed;

    // The key still reaches the running page and the count stays 0, so the refused hello did not
    // touch the app on its way out.
    await device.call("POST", "/device/key", { key: "back" });
    expect(running.commands).toEqual([{ kind: "key", key: "back" }]);
    expect((await device.call("GET", "/device/state")).body.app).toMatchObject({ takeovers: 0 });
    const { page: next } = await hello();
    // A proper hello afterwards still takes over, and it is the running page, not the refused one,
    // that is told.
    await running.next("takenOver");
    expect(next.commands).toEqual([]);
  });

  it("lets a new page reuse the view ids of the one it replaced", async () => {
    const { page: first } = await hello();
    await request(first, "main", create("http://one/"));
    const { page: second } = await hello();
    // The first page's view may still be closing when this create arrives. It must not be refused
    // as a second "main".
    expect(await request(second, "main", create("http://two/"))).toMatchObject({ ok: true });
    await expect
      .poll(() => [...device.engine.views.values()].map((view) => view.options.initialUrl))
      .toEqual(["http://two/"]);
  });

  it("tells who waits for the app to begin once a page says hello, not when it only connects", async () => {
    let began = false;
    // Not awaited, because the promise must still be pending at the first check. The flag records
    // when it settles.
    void device.server.host.appBegan().then(() => {
      began = true;
    });
    const quiet = await FakePage.connect(device.url);
    pages.push(quiet);
    // The reply proves that the server has dealt with this connection, so the false that follows
    // is not just a check made too early.
    await request(quiet, "main", create());
    expect(began).toBe(false);

    await hello();
    await expect.poll(() => began).toBe(true);
  });

  it("ignores a page until it says hello", async () => {
    const quiet = await FakePage.connect(device.url);
    pages.push(quiet);
    // The request is answered with an error, so a page that forgot its hello learns why nothing
    // happens.
    expect(await request(quiet, "main", create())).toMatchObject({
      ok: false,
      error: "the page has not said hello",
    });
    // A connection alone changes nothing in the state: no app runs and no takeover is counted.
    expect((await device.call("GET", "/device/state")).body.app).toEqual({
      running: false,
      lifecycle: null,
      takeovers: 0,
    });
  });
});

describe("launch", () => {
  it("reloads the page and answers when the new process has started, by the link given", async () => {
    const { page: old } = await hello();
    // Not awaited yet: the call is answered only after the new page reports appStarted, which this
    // test sends further down. Awaiting it here would run into the 300 ms timeout.
    const launched = device.call("POST", "/device/app", {
      action: "launch",
      link: "https://links.ondavox.app/b/1",
    });
    // The launch command must have arrived before the old page closes, as a real page reloads only
    // once it is told to.
    await expect.poll(() => old.commands).toEqual([{ kind: "launch" }]);
    await old.close();
    const { page: fresh, welcome } = await hello();
    // The link outlives the old page on the server and is handed over in the new page's welcome.
    expect(welcome.launchLink).toBe("https://links.ondavox.app/b/1");
    fresh.send({ type: "appStarted" });
    expect(await launched).toEqual({ status: 200, body: { ok: true } });

    // The link is used up by the launch it belongs to: a page that connects later gets null and
    // does not open it again.
    const { welcome: later } = await hello();
    expect(later.launchLink).toBeNull();
  });

  it("is a cold start, never a takeover, when the reloaded page says hello before the old one's close is heard", async () => {
    const { page: old } = await hello();
    const launched = device.call("POST", "/device/app", { action: "launch" });
    await expect.poll(() => old.commands).toEqual([{ kind: "launch" }]);
    // The old page is still connected here, the same picture as a takeover. Only the pending
    // launch tells the two apart.
    const { page: fresh, welcome } = await hello();
    expect(welcome.tookOver).toBe(false);
    fresh.send({ type: "appStarted" });
    expect(await launched).toEqual({ status: 200, body: { ok: true } });
    const { body: state } = await device.call("GET", "/device/state");
    expect(state.app).toMatchObject({ takeovers: 0 });
    const { body: log } = await device.call("GET", "/device/log");
    // The log is searched as one text, so the phrase is found in whichever field it might stand.
    expect(JSON.stringify(log)).not.toContain("took over");
    // A page opened later still takes over in the open.
    expect((await hello()).welcome.tookOver).toBe(true);
  });

  it("does not count the start of the page that was already running", async () => {
    const { page } = await hello();
    const launched = device.call("POST", "/device/app", { action: "launch" });
    await expect.poll(() => page.commands.length).toBe(1);
    // This page was told to reload but has not done so. If its appStarted counted, the launch
    // would be answered as done while the old process still runs.
    page.send({ type: "appStarted" });
    expect(await launched).toEqual({
      status: 503,
      body: { error: "the app did not start within 0.3 s" },
    });
  });

  it("says a launch that timed out waits for the permission dialog's answer", async () => {
    const { page: old } = await hello();
    const launched = device.call("POST", "/device/app", { action: "launch" });
    await expect.poll(() => old.commands).toEqual([{ kind: "launch" }]);
    await old.close();
    const { page: fresh } = await hello();
    // The new page asks for the permission and sends no appStarted, like an app whose start waits
    // for the user's answer.
    fresh.send({ type: "push.permission", id: 1 });
    // Makes sure the dialog is open before the launch times out, since the longer error is given
    // only while it waits.
    await fresh.next("permissionDialog", (message) => message.open);

    const answer = await launched;

    expect(answer.status).toBe(503);
    expect(answer.body.error).toBe(
      'the app did not start within 0.3 s: it waits for the answer to the notification permission dialog (tap it on the phone, or POST /device/permission {"answer":"authorized"})',
    );
  });

  it("forgets the link of a launch that failed", async () => {
    const { page } = await hello();
    // The page answers the launch command with a failure. That is a 502 with the page's own error,
    // unlike the 503 of a launch that ran out of time.
    page.respond = () => {
      throw new Error("cannot reload");
    };
    const answer = await device.call("POST", "/device/app", {
      action: "launch",
      link: "https://x/",
    });
    expect(answer).toEqual({
      status: 502,
      body: { error: "the device page failed: cannot reload" },
    });
    // A link kept from the failed launch would be opened by the next page that connects, which
    // nobody launched with it.
    const { welcome } = await hello();
    expect(welcome.launchLink).toBeNull();
  });

  it("stop ends the process: its views close and the state shows no app", async () => {
    const { page } = await hello();
    await request(page, "main", create());
    expect((await device.call("POST", "/device/app", { action: "stop" })).status).toBe(200);
    // Checked without a poll: the views must be closed by the time the stop is answered.
    expect(device.engine.views.size).toBe(0);
    const state = (await device.call("GET", "/device/state")).body;
    expect(state).toMatchObject({
      app: { running: false, lifecycle: null },
      screen: null,
      webView: null,
    });
  });
});

describe("network changes", () => {
  // Other kinds of command are left out, so these tests do not depend on what else the page is
  // sent.
  const networkCommands = (page: FakePage) =>
    page.commands.filter((command) => command.kind === "network");
  // Reads the record through the HTTP route, as a client of the device would see it.
  const recordedKinds = async () =>
    ((await device.call("GET", "/device/state")).body.network as { kinds: string[] }).kinds;

  it("leave the record as it was when the engine could not make them", async () => {
    const { page } = await hello();
    device.engine.failWith = "the engine is gone";
    const answer = await device.call("POST", "/device/network", { kinds: ["none"] });
    // Cleared before the checks, so that the calls that follow do not meet the same failure.
    device.engine.failWith = null;

    expect(answer.status).toBe(500);
    // The engine is changed first. When it fails, the record keeps its starting "wifi" and the
    // page is told nothing, so the three do not drift apart.
    expect(await recordedKinds()).toEqual(["wifi"]);
    expect(networkCommands(page)).toEqual([]);
  });

  it("sent together, apply one at a time: the engine, the record and the app end alike", async () => {
    const { page } = await hello();
    // The first change to reach the engine is slow: a later one must not overtake it.
    const setOffline = device.engine.setOffline.bind(device.engine);
    let calls = 0;
    device.engine.setOffline = async (offline) => {
      // Only the first call waits 50 ms. The counter goes up as the call is entered, so calls that
      // overlap still get different numbers. If changes were not queued, the later ones would
      // finish first and the slow one would overwrite the engine's last setting.
      if (++calls === 1) await new Promise((resolve) => setTimeout(resolve, 50));
      await setOffline(offline);
    };
    // The four requests are sent together and may arrive in another order, so which change ends up
    // last is not known here.
    const answers = await Promise.all(
      [["none"], ["wifi"], ["none"], ["mobile"]].map((kinds) =>
        device.call("POST", "/device/network", { kinds }),
      ),
    );

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const recorded = await recordedKinds();
    // The end state is compared with the record rather than with "mobile". If ["none"] came last
    // the engine must be offline, and with ["mobile"] it must not be.
    expect(networkCommands(page).at(-1)).toEqual({ kind: "network", kinds: recorded });
    expect(device.engine.offline).toBe(recorded.includes("none"));
  });

  it("are no error when the app's process ends before it hears of them", async () => {
    const { page } = await hello();
    // The page closes on hearing of the change and its answer never settles, so the server is left
    // waiting for a page that is gone.
    page.respond = (command) => {
      if (command.kind === "network") void page.close();
      return new Promise(() => {});
    };
    const answer = await device.call("POST", "/device/network", { kinds: ["none"] });

    expect(answer.status).toBe(200);
    // The change was kept although the page did not confirm it, and the next page starts with it.
    const { welcome } = await hello();
    expect(welcome.network).toEqual(["none"]);
  });
});

describe("when the engine's Chromium dies", () => {
  it("the app stops as when the system ends it, with one printed line", async () => {
    const { page } = await hello();
    await request(page, "main", create());
    // The printed lines pile up from the server's start. Only those after this point belong to the
    // engine's end.
    const printedBefore = device.printed.length;

    device.engine.die("its Chromium ended");

    await expect.poll(() => page.commands.at(-1)).toEqual({ kind: "stop" });
    expect(device.printed.slice(printedBefore)).toEqual([
      "The web view engine ended (its Chromium ended); the app stopped with it; the next launch starts a fresh engine",
    ]);
    // The 409 shows that the app counts as stopped although its page is still connected.
    const refused = await device.call("POST", "/device/key", { key: "back" });
    expect(refused.status).toBe(409);
    // Nothing is left to close: the dead views are not looked for in the engine.
    expect(device.engine.calls.filter(([method]) => method === "closeView")).toEqual([]);
  });

  it("while no app runs, is only said", async () => {
    const { page } = await hello();
    await device.call("POST", "/device/app", { action: "stop" });
    // Taken after the stop was answered, so the stop command itself is already in the count.
    const commandsBefore = page.commands.length;

    device.engine.die();

    // No app ran, so the line leaves out the part about the app stopping.
    expect(device.printed.at(-1)).toBe(
      "The web view engine ended (its Chromium ended); the next launch starts a fresh engine",
    );
    // That nothing was sent cannot be polled for. The 20 ms give a wrongly sent command time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.commands).toHaveLength(commandsBefore);
  });
});

describe("GET /device/state", () => {
  // The page's answer to a state command. It carries no takeovers count, as the server adds that
  // itself.
  const pageState: PageState = {
    app: { running: true, lifecycle: "paused" },
    screen: {
      shown: "offline-page",
      overlay: null,
      snackBar: { text: "Erro", background: "#F44336" },
      text: ["a"],
      dialog: null,
    },
    externallyOpened: ["mailto:a@b.c"],
    phone: {
      showing: "app",
      locked: true,
      headsUp: null,
      audioFocus: null,
      call: null,
      headset: noHeadset,
    },
    mediaSession: { ...noMediaSession, started: true },
  };

  it("merges the page's screen, the engine's mounted view and the server's records", async () => {
    const { page } = await hello();
    // Only the state command gets this answer; other commands are answered with null.
    page.respond = (command) => (command.kind === "state" ? pageState : null);
    await request(page, "first", create("http://127.0.0.1:8791/first"));
    // With two views open, webView in the state must describe the one created last.
    await request(page, "second", create("http://127.0.0.1:8791/second"));
    page.send({
      type: "crashReport",
      report: { fatal: true, error: "TypeError: x", stack: "at y", reason: null, information: [] },
    });
    // A crash report gets no reply, so the test waits until the server has recorded it before it
    // reads the state.
    await expect.poll(() => device.server.records.crashReports.length).toBe(1);

    const state = (await device.call("GET", "/device/state")).body;
    // The state is compared whole, so a field added to it has to be added here too. In the crash
    // report the one-line stack "at y" gives stackLines 1 and a single top frame, whose file is
    // "y".
    expect(state).toEqual({
      app: { ...pageState.app, takeovers: 0 },
      screen: pageState.screen,
      webView: {
        url: "http://127.0.0.1:8791/second",
        loading: true,
        canGoBack: false,
        evaluated: [],
        rendererPid: null,
      },
      network: { kinds: ["wifi"] },
      externallyOpened: ["mailto:a@b.c"],
      phone: pageState.phone,
      mediaSession: pageState.mediaSession,
      notifications: [],
      push: { token: null, topics: [], permission: "notDetermined", pending: [] },
      crashReports: [
        {
          id: expect.any(String),
          fatal: true,
          error: "TypeError: x",
          firstLines: ["at y"],
          stackLines: 1,
          reason: null,
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          topFrames: [{ function: null, file: "y", line: null, column: null }],
        },
      ],
    });
    expect(device.printed).toContain("Crash report (fatal): TypeError: x");
  });

  it("shows the view mounted before when the newest one closes", async () => {
    const { page } = await hello();
    await request(page, "first", create("http://127.0.0.1:8791/first"));
    await request(page, "second", create("http://127.0.0.1:8791/second"));
    // Closing the newest view must bring back the first, so the server has to remember the order
    // of the views and not just the latest.
    await request(page, "second", { op: "close" });
    expect((await device.call("GET", "/device/state")).body.webView).toMatchObject({
      url: "http://127.0.0.1:8791/first",
    });
    // With the last view gone the field is null, not a remnant of the closed view.
    await request(page, "first", { op: "close" });
    expect((await device.call("GET", "/device/state")).body.webView).toBeNull();
  });

  it("shows no app and no screen when no page runs it", async () => {
    // No page can be asked, so the phone part comes from the server's own defaults: the home
    // screen, unlocked, without a headset.
    expect((await device.call("GET", "/device/state")).body).toEqual({
      app: { running: false, lifecycle: null, takeovers: 0 },
      screen: null,
      webView: null,
      network: { kinds: ["wifi"] },
      externallyOpened: [],
      notifications: [],
      push: { token: null, topics: [], permission: "notDetermined", pending: [] },
      crashReports: [],
      phone: {
        showing: "home",
        locked: false,
        headsUp: null,
        audioFocus: null,
        call: null,
        headset: { connected: false, kind: null, name: null },
      },
      mediaSession: noMediaSession,
    });
  });

  it("asks a page whose app has stopped what its phone shows", async () => {
    const { page } = await hello();
    expect((await device.call("POST", "/device/app", { action: "stop" })).status).toBe(200);
    // The spread keeps app.running true and a filled screen. The state must still say that no app
    // runs, so for a stopped app only the phone part of the page's answer is used.
    const recents = { ...pageState, phone: { showing: "recents", locked: false, headsUp: null } };
    page.respond = (command) => (command.kind === "state" ? recents : null);
    const state = (await device.call("GET", "/device/state")).body;
    expect(state).toMatchObject({
      app: { running: false, lifecycle: null },
      phone: { showing: "recents" },
      screen: null,
    });
  });

  it("shows no app while the page goes instead of answering (a launch reloads it)", async () => {
    const { page } = await hello();
    // The page closes instead of answering and its promise never settles. The state call has to
    // end with the disconnect, or it would hang.
    page.respond = (command) => {
      if (command.kind !== "state") return null;
      void page.close();
      return new Promise(() => {});
    };
    const answer = await device.call("GET", "/device/state");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ app: { running: false }, screen: null });
  });

  it("drops crash reports and log lines of a page that was taken over", async () => {
    const { page: first } = await hello();
    await hello();
    // The first page's socket is still open, so these messages do arrive. They must be dropped
    // because the page no longer runs the app.
    first.send({ type: "log", entry: { level: "info", name: "", message: "late" } });
    first.send({
      type: "crashReport",
      report: { fatal: false, error: "late", stack: "", reason: null, information: [] },
    });
    // A round trip that gives the late messages time to be handled before the records are read.
    await device.call("GET", "/device/state");
    const { lines } = (await device.call("GET", "/device/log")).body as {
      lines: { message: string }[];
    };
    // The log is not empty, as it holds the line about the takeover, so only the late text is
    // looked for.
    expect(lines.map((line) => line.message)).not.toContain("late");
    expect(device.server.records.crashReports).toEqual([]);
  });
});

describe("crash reports sent back to the device page", () => {
  it("sends the whole list at once and then once for the rest of a burst, not once for each", async () => {
    const { page } = await hello();
    // Takes the list that is sent before any report of this test, so that it is not mistaken for
    // the first update of the burst.
    await page.next("crashReports");
    const burst = 20;
    for (let n = 0; n < burst; n++) {
      page.send({
        type: "crashReport",
        report: { fatal: false, error: `#${n}`, stack: "", reason: null, information: [] },
      });
    }
    // The first report goes out at once and alone, without waiting to see whether more follow.
    expect((await page.next("crashReports")).reports.map((report) => report.error)).toEqual(["#0"]);
    const update = await page.next("crashReports");
    // The second update holds all 20, newest first: n = 0 gives #19 and n = 19 gives #0. With an
    // update for each report it would hold only #1 and #0.
    expect(update.reports.map((report) => report.error)).toEqual(
      Array.from({ length: burst }, (_, n) => `#${burst - 1 - n}`),
    );
  });
});

describe("malformed messages from the device page", () => {
  // The valid report that the wrong ones are built from, and the one sent at the end to show that
  // the server still listens.
  const goodReport = { fatal: true, error: "E", stack: "at f", reason: null, information: [] };

  it.each<[string, unknown]>([
    ["a crash report without its report", { type: "crashReport" }],
    [
      "a crash report of wrong types",
      { type: "crashReport", report: { ...goodReport, fatal: "yes" } },
    ],
    [
      "a crash report whose information is not texts",
      { type: "crashReport", report: { ...goodReport, information: [1] } },
    ],
    ["a log line without its entry", { type: "log" }],
    ["a log line of wrong types", { type: "log", entry: { level: 5, name: null, message: {} } }],
    ["a reply without an id", { type: "reply" }],
    ["a web view request without a request", { type: "webview.request", id: 1, viewId: "main" }],
    ["a handler result for no view", { type: "webview.handlerResult" }],
    ["a navigation decision for no view", { type: "webview.navigationDecision" }],
    ["a notification post without a notification", { type: "notification.post", id: 2 }],
    ["an http.get without anything", { type: "http.get" }],
    ["a message without a type", { kind: "crashReport" }],
    ["a message that is no object", 42],
  ])("%s is refused; the device keeps its records and answers on", async (_, message) => {
    const { page } = await hello();
    // Written straight to the socket, since a value such as 42 does not fit the messages that
    // page.send takes.
    page.socket.send(JSON.stringify(message));
    expect((await device.call("GET", "/device/state")).status).toBe(200);
    page.send({ type: "crashReport", report: goodReport });
    // The good report follows on the same socket, so the malformed message has been received
    // before it. A count of 1 means that only the good one was recorded.
    await expect.poll(() => device.server.records.crashReports.length).toBe(1);
    expect(device.server.records.crashReports[0]).toMatchObject(goodReport);
    const { lines } = (await device.call("GET", "/device/log")).body as {
      lines: { level: unknown; message: unknown }[];
    };
    // Guards the readers of the log: the entry whose message is an object must not be stored as it
    // came.
    expect(lines.every((line) => typeof line.message === "string")).toBe(true);
  });
});

describe("web view requests", () => {
  // Each row holds the request, the engine call it must lead to, written with the page's view id,
  // and the result in the reply. Requests that yield nothing answer null.
  it.each<[WebViewRequest, unknown[], unknown]>([
    [{ op: "resize", viewport }, ["resize", "main", viewport], null],
    [{ op: "reload" }, ["reload", "main"], null],
    [
      { op: "loadUrl", url: "http://127.0.0.1:8791/b" },
      ["loadUrl", "main", "http://127.0.0.1:8791/b"],
      null,
    ],
    [{ op: "canGoBack" }, ["canGoBack", "main"], false],
    [{ op: "goBack" }, ["goBack", "main"], null],
    [
      { op: "evaluate", source: "window.play()" },
      ["evaluate", "main", "window.play()"],
      "evaluated window.play()",
    ],
    [
      { op: "addHandler", name: "playerEventListener" },
      ["addHandler", "main", "playerEventListener"],
      null,
    ],
    [
      { op: "input", event: { kind: "wheel", x: 1, y: 2, deltaX: 0, deltaY: 5 } },
      ["input", "main", { kind: "wheel", x: 1, y: 2, deltaX: 0, deltaY: 5 }],
      null,
    ],
  ])("%j goes to the engine's view of this process", async (body, call, result) => {
    const { page } = await hello();
    await request(page, "main", create());
    expect(await request(page, "main", body)).toMatchObject({ ok: true, result });
    const [method, viewId, ...rest] = call as [string, string, ...unknown[]];
    // The engine knows the view under a longer id that ends in a dot and the page's id, such as
    // ".main". Only the ending is checked, because the part before it is the server's choice.
    expect(device.engine.calls.at(-1)).toEqual([
      method,
      expect.stringMatching(new RegExp(`\\.${viewId}$`)),
      ...rest,
    ]);
  });

  it("answers with the engine's error, and refuses views that do not exist", async () => {
    const { page } = await hello();
    // The error names the view by the page's own id, not by the longer one the engine uses.
    expect(await request(page, "nope", { op: "reload" })).toMatchObject({
      ok: false,
      error: 'there is no web view "nope"',
    });
    await request(page, "main", create());
    expect(await request(page, "main", create())).toMatchObject({
      ok: false,
      error: 'the web view "main" exists already',
    });
    // The engine's error text must reach the page unchanged.
    device.engine.failWith = "Target closed";
    expect(await request(page, "main", { op: "reload" })).toMatchObject({
      ok: false,
      error: "Target closed",
    });
  });

  it("holds requests for a view until the engine has made it", async () => {
    const { page } = await hello();
    let finish: (() => void) | undefined;
    // Bound before the method is replaced, so the replacement can still call the real one. Until
    // finish is called, the creation stands still.
    const slow = device.engine.createView.bind(device.engine);
    device.engine.createView = async (...args) => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return slow(...args);
    };
    const created = request(page, "main", create());
    // Sent while the create is unanswered. If it were not held back, it would find no view and be
    // refused.
    const resized = request(page, "main", { op: "resize", viewport });
    // finish is set only once the engine has been asked for the view, so calling it earlier would
    // do nothing and leave the create hanging.
    await expect.poll(() => finish).toBeTypeOf("function");
    finish?.();
    expect(await created).toMatchObject({ ok: true });
    expect(await resized).toMatchObject({ ok: true });
    // The order of the calls proves that the resize waited and was then carried out, not dropped.
    expect(device.engine.calls.map(([method]) => method)).toEqual(["createView", "resize"]);
  });

  it("forwards the view's events and asks the page to decide its navigations", async () => {
    const { page } = await hello();
    await request(page, "main", create());
    const [view] = device.engine.views.values();
    // The test plays the engine here: it calls the handlers that the server passed along when the
    // view was created.
    view.handlers.onEvent({ kind: "loadStop", url: "http://127.0.0.1:8791/" });
    expect(await page.next("webview.event")).toEqual({
      type: "webview.event",
      viewId: "main",
      event: { kind: "loadStop", url: "http://127.0.0.1:8791/" },
    });

    // Not awaited, since it settles only after the page has sent its policy below.
    const decision = view.handlers.decideNavigation({
      url: "https://elsewhere.example/",
      isMainFrame: true,
    });
    const asked = await page.next("webview.event");
    expect(asked.event).toMatchObject({
      kind: "navigation",
      url: "https://elsewhere.example/",
      isMainFrame: true,
    });
    // The server gives each question an id, and the page must send it back so that the decision
    // reaches the navigation that waits for it.
    const requestId = (asked.event as { requestId: string }).requestId;
    page.send({ type: "webview.navigationDecision", viewId: "main", requestId, policy: "ALLOW" });
    expect(await decision).toBe("ALLOW");
  });

  it("creates the view with the page's user scripts, and carries script handler calls with their caller to the page and its results or errors back", async () => {
    const { page } = await hello();
    await request(page, "main", create());
    const [view] = device.engine.views.values();
    expect(view.options.userScripts).toEqual([
      { source: "window.early = true;", forMainFrameOnly: true },
    ]);
    // Plays the page: takes the next call, checks it and answers under its callId. When ok is
    // false, result is the error text that the waiting call is rejected with.
    const answerNext = async (ok: boolean, result: unknown) => {
      const asked = await page.next("webview.event");
      expect(asked.event).toMatchObject({
        kind: "handlerCall",
        name: "playerEventListener",
        args: [{ a: 1 }],
        caller: mainFrame,
      });
      const callId = (asked.event as { callId: string }).callId;
      page.send({ type: "webview.handlerResult", viewId: "main", callId, ok, result });
    };
    // Started but not awaited, because the answer is only sent by answerNext afterwards.
    const call = view.handlers.callHandler("playerEventListener", [{ a: 1 }], mainFrame);
    await answerNext(true, { handled: true });
    expect(await call).toEqual({ handled: true });
    const failing = view.handlers.callHandler("playerEventListener", [{ a: 1 }], mainFrame);
    await answerNext(false, "handler threw");
    await expect(failing).rejects.toThrow("handler threw");
  });

  it("cancels navigations and fails handler calls still waiting when the page goes away", async () => {
    const { page } = await hello();
    await request(page, "main", create());
    const [view] = device.engine.views.values();
    const decision = view.handlers.decideNavigation({
      url: "http://127.0.0.1:8791/x",
      isMainFrame: true,
    });
    // The expectation is attached at once. The rejection comes while the test is waiting for
    // something else, and without a handler it would be reported as unhandled.
    const callFailed = expect(
      view.handlers.callHandler("playerEventListener", [], mainFrame),
    ).rejects.toThrow("the device page has disconnected");
    // Two events are taken, one for the navigation and one for the handler call, so both are known
    // to be waiting on the page when it closes.
    await page.next("webview.event");
    await page.next("webview.event");
    await page.close();
    expect(await decision).toBe("CANCEL");
    await callFailed;
    await expect.poll(() => device.engine.views.size).toBe(0);
    // A navigation that starts after the page has gone is cancelled as well, rather than waiting
    // for an answer that cannot come.
    expect(await view.handlers.decideNavigation({ url: null, isMainFrame: false })).toBe("CANCEL");
  });
});
