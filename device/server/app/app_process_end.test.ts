// @vitest-environment node
// How the app's process ends besides a stop: with its web view's renderer, and when the phone
// reclaims memory.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noMediaSession, type PageState, type PlaybackStateView } from "../../protocol/messages.ts";
import {
  FakePage,
  runningPageState,
  startTestServer,
  type TestServer,
} from "../testing/server_test_kit.ts";

let device: TestServer;
const pages: FakePage[] = [];

// Each test gets a server of its own, so crash reports, log lines and engine calls counted in one
// test owe nothing to another.
beforeEach(async () => {
  device = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so the next test starts with none;
  // the pages are closed before the server they are connected to.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await device.close();
});

/** A page running the app with one web view, "main", that reports its state as `state`. */
async function runningApp(state?: PageState) {
  // A second call within one test connects a second page, whose hello takes the app over from the
  // first.
  const { page } = await FakePage.hello(device.url);
  pages.push(page);
  // `reclaimMemory` judges the app by the page's answer to the `state` command, so that answer is
  // set here; other commands, `stop` among them, are answered with null.
  if (state) page.respond = (command) => (command.kind === "state" ? state : null);
  await page.createView("main", "http://127.0.0.1:8791/", {
    width: 400,
    height: 800,
    deviceScaleFactor: 2,
  });
  // This takes the oldest key in the map, so it is the view just made only if earlier views have
  // left the map by then.
  const [engineViewId] = device.engine.views.keys();
  const view = device.engine.views.get(engineViewId);
  if (!view) throw new Error("the engine made no view");
  return { page, view, engineViewId };
}

/**
 * Reads the engine's call list anew each time, so that `expect.poll` can wait for a close that
 * comes later.
 */
const closedViews = () =>
  device.engine.calls.filter(([method]) => method === "closeView").map(([, id]) => id);

describe("when a web view's renderer ends under the app", () => {
  const reason = "its renderer (process 4242) used 2,100 MB, past the device's bound of 2,048 MB";

  it("the app stops, the log and the output say why, and a crash report is kept", async () => {
    const { page, view, engineViewId } = await runningApp();

    view.handlers.onProcessGone(reason);

    const line = `The app's web view process ended (${reason}); the app stopped with it`;
    // The stop command travels to the page over a socket and the report is stored asynchronously,
    // so both are polled for.
    await expect.poll(() => page.commands.at(-1)).toEqual({ kind: "stop" });
    await expect.poll(() => device.server.records.crashReports.length).toBe(1);
    expect(device.server.records.crashReports[0]).toMatchObject({
      fatal: true,
      error: `The web view's render process is gone: ${reason}`,
      reason: "the app did not survive the end of its web view's process",
    });
    expect(device.printed).toContain(`[device] ${line}`);
    const { body: log } = await device.call("GET", "/device/log");
    expect(log.lines).toContainEqual(expect.objectContaining({ name: "device", message: line }));
    // Its dead page is closed all the same, which ends whatever of its renderers is left.
    await expect.poll(closedViews).toEqual([engineViewId]);
    // The page is still connected, but the app's process no longer counts as running, so a key
    // press is refused as a conflict.
    expect((await device.call("POST", "/device/key", { key: "back" })).status).toBe(409);
    // The device answers, and the page tells the next launch from a stopped app.
    const { body: state } = await device.call("GET", "/device/state");
    // `pageState` overrides the page's own answer once the process has stopped, so this holds
    // whatever the fake page reports.
    expect(state.app).toMatchObject({ running: false });
  });

  it("is heard once, and not at all from an app that stopped before", async () => {
    const { page, view } = await runningApp();
    view.handlers.onProcessGone(reason);
    // The first call has already set `running` to false, so this one returns before it logs,
    // reports or sends a stop.
    view.handlers.onProcessGone("its renderer ended by itself: it crashed, or the system ended it");
    await expect.poll(() => device.server.records.crashReports.length).toBe(1);

    const { view: next } = await runningApp();
    // Here the process ends by command first, so the renderer's end below finds no running app.
    await device.call("POST", "/device/app", { action: "stop" });
    next.handlers.onProcessGone(reason);
    // There is nothing to poll for when nothing should happen; the pause gives a wrongly added
    // report time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(device.server.records.crashReports).toHaveLength(1);
    // `page` is the first page: two renderer ends gave it one stop, and the stop by command went
    // to the second page.
    expect(page.commands.filter((command) => command.kind === "stop")).toHaveLength(1);
  });
});

const playing: PlaybackStateView = {
  playing: true,
  processingState: "ready",
  position: 12,
  positionKnown: true,
  bufferedPosition: 12,
  speed: 1,
  queueIndex: 0,
  updateTime: "2027-01-03T23:00:00.000Z",
  controls: [],
  systemActions: [],
  compactActionIndices: [],
};

/**
 * Only what the memory decision varies on is passed in; the rest comes from `runningPageState`.
 * The media session counts as started even when `playback` is null.
 */
function pageState(
  phone: Pick<Partial<PageState["phone"]>, "showing" | "locked">,
  lifecycle: PageState["app"]["lifecycle"],
  playback: PlaybackStateView | null,
): PageState {
  return {
    ...runningPageState,
    app: { running: true, lifecycle },
    phone: { ...runningPageState.phone, ...phone },
    mediaSession: { ...noMediaSession, started: true, playbackState: playback },
  };
}

const paused = { ...playing, playing: false };

/** Paused by a call or another app's audio, to play again after it. */
function waitingOutAnInterruption(state: PageState): PageState {
  // Both levels are copied, so the state passed in keeps its own `waitsForFocus`.
  return { ...state, mediaSession: { ...state.mediaSession, waitsForFocus: true } };
}

describe("POST /device/memory under critical pressure", () => {
  // Each row gives a case name, whether the app ends, the page's state and a part of the expected
  // reason. The recent apps row keeps the lifecycle "resumed" and still expects an end: what the
  // phone shows outweighs the lifecycle there.
  it.each([
    ["in front", false, pageState({}, "resumed", null), "the app is in front"],
    ["in front, its shade down", false, pageState({}, "inactive", null), "the app is in front"],
    ["in front and playing", false, pageState({}, "resumed", playing), "the app is in front"],
    ["paused, its book paused", true, pageState({}, "paused", paused), "the app is paused"],
    ["hidden, without a player", true, pageState({}, "hidden", null), "the app is hidden"],
    [
      "behind the home screen",
      true,
      pageState({ showing: "home" }, "paused", paused),
      "home screen",
    ],
    ["behind the recent apps", true, pageState({ showing: "recents" }, "resumed", null), "recent"],
    ["under the lock screen", true, pageState({ locked: true }, "paused", paused), "locked"],
    ["paused, its book playing", false, pageState({}, "paused", playing), "media session plays"],
    ["locked, its book playing", false, pageState({ locked: true }, "paused", playing), "plays"],
    [
      "locked, its book paused by a call until it ends",
      false,
      waitingOutAnInterruption(pageState({ locked: true }, "paused", paused)),
      "waits to play again once another's audio ends",
    ],
  ])("with the app %s: ended %s", async (_case, ended, state, why) => {
    const { page, engineViewId } = await runningApp(state);

    const answer = await device.call("POST", "/device/memory", { pressure: "critical" });

    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ended, reason: expect.stringContaining(why) });
    const stops = page.commands.filter((command) => command.kind === "stop");
    if (ended) {
      // `reclaimMemory` awaits `stop`, which awaits the closing of the views, so these checks need
      // no polling.
      expect(stops).toHaveLength(1);
      // Its views are closed by the time the answer comes.
      expect(closedViews()).toEqual([engineViewId]);
      // The log line is appended after the stop has finished, which makes it the last one printed.
      expect(device.printed.at(-1)).toBe(
        `[device] The phone ended the app to reclaim memory: ${answer.body.reason}`,
      );
      // Unlike a lost renderer, an end for want of memory leaves no crash report.
      expect(device.server.records.crashReports).toEqual([]);
    } else {
      expect(stops).toEqual([]);
      expect(closedViews()).toEqual([]);
    }
  });

  it("ends nothing while no app runs", async () => {
    // This state would let the app be ended if it ran, so the refusal below comes from the
    // server's own record that it stopped.
    await runningApp(pageState({}, "paused", null));
    await device.call("POST", "/device/app", { action: "stop" });

    const answer = await device.call("POST", "/device/memory", { pressure: "critical" });

    expect(answer).toEqual({
      status: 200,
      body: { ended: false, reason: "the app is not running" },
    });
  });

  it.each([
    [{}, 'missing field "pressure"'],
    [{ pressure: "moderate" }, 'unknown pressure "moderate" (accepted: "critical")'],
    [{ pressure: "CRITICAL" }, 'unknown pressure "CRITICAL"'],
    [{ pressure: 3 }, '"pressure" must be a string, not a number'],
    [{ pressure: "critical", app: "all" }, 'unknown field "app" (accepted: "pressure")'],
    [["critical"], "the body must be a JSON object"],
    ['"critical"', "the body must be a JSON object"],
  ])("refuses %j, and ends nothing", async (body, error) => {
    const { page } = await runningApp(pageState({}, "paused", null));

    const answer = await device.call("POST", "/device/memory", body);

    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(error);
    // Not even the `state` command was sent, so the body is refused before the page is asked
    // anything.
    expect(page.commands).toEqual([]);
  });
});
