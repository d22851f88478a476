// The media bridge as a listener meets it on the device: the page's player in the shade and on
// the lock screen, and the notification, the headset and the system driving the page's player.
// Driven only through the control API and the device page's screen.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pageFunctionsProbe } from "../../device/server/media/bridge_report.ts";
import { repoRoot } from "../../device/server/paths.ts";
import { configDefaults } from "../../lib/config_rules.ts";
import { forwardingSnippet } from "../../lib/features/webview/ui/media_bridge_protocol.ts";
import type { DeviceClient, DeviceState } from "./device_client.ts";
import { type OpenDevice, openDevice, pullDownShade, tapWebView } from "./device_fixture.ts";

/**
 * Links use the app's deep link host and not the demo server's address.
 */
const appLink = (path: string) => `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`;
const bookLink = appLink("/books/farol-de-itapua");

// Rows of the fixture page demo/web/e2e/media.html, in the web view's CSS pixels.
const fixtureRows = {
  openTrack: 50,
  badInput: 150,
  playing: 250,
  closeTrack: 350,
  relativeArt: 550,
};

/**
 * Shared by the whole file. Most tests begin with a cold start of their own, so they do not depend
 * on the page left by the one before.
 */
let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice({ args: ["--debug"] });
});

afterAll(async () => {
  // The `?.` matters when opening the device failed: `device` is then unset, and a second error
  // here would only cloud the first.
  await device?.close();
});

// Takes back what an earlier test may have left behind, even one that failed halfway: a planted
// fault, a lost network, a locked phone.
beforeEach(async () => {
  await device.client.call("DELETE", "/device/fault");
  await device.client.post("/device/network", { kinds: ["wifi"] });
  // A refused unlock is ignored, because this is only a reset and not part of a test.
  await device.client.post("/device/lock", { locked: false }).catch(() => {});
});

/**
 * Empty while there is no web view, so the probes built on it can run in any state.
 */
const sent = (state: DeviceState) => state.webView?.evaluated ?? [];

/** The bootstrap ends with the controller evaluating the media asset in the page. */
const bootstrapped = (state: DeviceState) =>
  sent(state).some((script) => script.includes("__ondavoxMediaAsset"));

/**
 * A cold start on the book's page, until its chapter is in the notification and the controller
 * has taken the commands (a command before that does nothing, as on a phone).
 */
async function openBook(client: DeviceClient): Promise<DeviceState> {
  // The chain of conditions ends in `state`, so the answer is one state in which all of them held
  // together, not a later reading.
  await client.launch(bookLink);
  return client.waitFor(
    "the first chapter in the notification",
    (state) =>
      state.mediaSession.nowPlaying?.title === "A luz que gira" &&
      state.mediaSession.notification.visible &&
      bootstrapped(state) &&
      state,
  );
}

/** Waits until the app has evaluated `script` in the page (the last 50 scripts are kept). */
function waitForScript(client: DeviceClient, script: string | RegExp): Promise<string> {
  // A string has to equal the whole script; a pattern may match a part of it unless it is
  // anchored.
  const matches = (text: string) =>
    typeof script === "string" ? text === script : script.test(text);
  // This looks through the whole kept list, including scripts sent before the call. A test that
  // must see a new script compares the list's length before and after instead.
  return client.waitFor(`${script} sent to the page`, (state) => sent(state).find(matches));
}

async function closeShade(page: Page): Promise<void> {
  await page.locator(".shade-dismiss-area").click();
  // "attached" asks only for the element to be in the page. The default would also want it
  // visible, which a closed shade need not be.
  await page.locator('[data-shade="closed"]').waitFor({ state: "attached" });
}

/**
 * Tied to the open shade, so that it cannot match the notification on the lock screen.
 */
const shadeNotification = (page: Page) =>
  page.locator('[data-shade="open"] [data-media-notification]');

describe("the media notification shows what the page plays", () => {
  it("a book page puts its chapter, author, book and artwork in the shade and on the lock screen", async () => {
    const { client, page } = device;
    const state = await openBook(client);
    expect(state.mediaSession).toMatchObject({
      started: true,
      config: {
        channelId: "com.ondavox.app.channel.audio",
        channelName: "Ondavox",
        notificationColor: 0xff1a1912,
      },
      nowPlaying: {
        title: "A luz que gira",
        artist: "Helena Duarte",
        album: "O Farol de Itapuã",
        duration: 95,
        artUri: expect.stringMatching(/^data:image\/svg\+xml/),
      },
      playbackState: { playing: false, processingState: "ready", position: 0 },
    });
    // The scaled artwork is a value of its own in the notification, separate from the item's
    // `artUri`, so it gets its own wait. The probe answers with the notification itself once the
    // artwork is set.
    const shown = await client.waitFor(
      "the scaled artwork",
      (s) => s.mediaSession.notification.artwork && s.mediaSession.notification,
    );
    // There is no Previous, because the book opens on its first chapter.
    expect(shown).toMatchObject({
      visible: true,
      buttons: ["Rewind", "Play", "Next", "Fast Forward", "Stop"],
      artwork: { width: 300, height: 300 },
    });
    // The collapsed form names the buttons the handler published as compact; play is one.
    const compactIndices = state.mediaSession.playbackState?.compactActionIndices ?? [];
    // The indices point into the full button list: [0, 1, 2] would name Rewind, Play and Next.
    // Comparing names and not numbers keeps the check right when the list changes with the
    // chapter.
    expect(shown.compact).toEqual(compactIndices.map((index) => shown.buttons[index]));
    expect(shown.compact).toContain("Play");

    await pullDownShade(page);
    const inShade = shadeNotification(page);
    // `[\s\S]*` stands between the parts because the text holds line breaks, which a plain dot
    // does not match. The pattern also fixes their order.
    await expect
      .poll(() => inShade.innerText())
      .toMatch(/Ondavox[\s\S]*A luz que gira[\s\S]*Helena Duarte[\s\S]*O Farol de Itapuã/);
    expect(await inShade.getAttribute("data-channel-id")).toBe("com.ondavox.app.channel.audio");
    // An image that failed to load has a natural width of 0, so 300 shows that the scaled artwork
    // really was decoded.
    expect(
      await inShade.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(300);
    // The expanded form: every button, in order.
    expect(
      await inShade
        .locator(".media-notification-button")
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))),
    ).toEqual(shown.buttons);
    await closeShade(page);

    await client.post("/device/lock", { locked: true });
    expect((await client.state()).phone.locked).toBe(true);
    const onLock = page.locator("[data-lock-screen] [data-media-notification]");
    // The lock screen shows the collapsed form, where the open shade has the expanded one with all
    // the buttons.
    await expect.poll(() => onLock.getAttribute("data-media-notification")).toBe("collapsed");
    expect(await onLock.innerText()).toContain("A luz que gira");
    // The collapsed form: the compact set only.
    expect(
      await onLock
        .locator(".media-notification-button")
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))),
    ).toEqual(shown.compact);

    // The phone's own power button unlocks it.
    await page.locator(".power-button").click();
    await client.waitFor("the phone unlocked", (s) => !s.phone.locked);
    // `count()` does not wait, so the lock screen must be gone from the page by the time the state
    // says unlocked.
    expect(await page.locator("[data-lock-screen]").count()).toBe(0);
  });

  it("Play and Pause on the notification drive the page's player, and the button follows it", async () => {
    const { client, page } = device;
    await openBook(client);
    await pullDownShade(page);
    await shadeNotification(page).locator('button[aria-label="Play"]').click();
    // The script shows that the command went out, and the wait after it that the page acted and
    // reported back. The notification's button follows the report.
    await waitForScript(client, "window.play()");
    const playing = await client.waitFor(
      "the page to report playing",
      (s) => s.mediaSession.playbackState?.playing && s,
    );
    expect(playing.mediaSession.notification.buttons).toContain("Pause");

    await shadeNotification(page).locator('button[aria-label="Pause"]').click();
    await waitForScript(client, "window.pause()");
    const paused = await client.waitFor(
      "the page to report paused",
      (s) => s.mediaSession.playbackState?.playing === false && s,
    );
    // The whole list is compared, so Play has to be back in its place with no Pause left beside
    // it.
    expect(paused.mediaSession.notification.buttons).toEqual([
      "Rewind",
      "Play",
      "Next",
      "Fast Forward",
      "Stop",
    ]);
    await closeShade(page);
  });

  it("the headset button toggles by the state the page reported last", async () => {
    const { client } = device;
    await openBook(client);
    // The same key goes out twice and must give two different scripts. The wait for "playing" in
    // between is essential: a second press before the page's report would still be decided by the
    // paused state.
    await client.post("/device/key", { key: "media_play_pause" });
    await waitForScript(client, "window.play()");
    await client.waitFor("playing", (s) => s.mediaSession.playbackState?.playing);
    await client.post("/device/key", { key: "media_play_pause" });
    await waitForScript(client, "window.pause()");
    await client.waitFor("paused", (s) => s.mediaSession.playbackState?.playing === false);
  });

  it("shows Next and Previous only while the page says that chapter exists", async () => {
    const { client } = device;
    const first = await openBook(client);
    expect(first.mediaSession.notification.buttons).not.toContain("Previous");

    // Next travels the full round: the command calls the page's function, the page reports its new
    // chapter, and the buttons are rebuilt from that report.
    await client.post("/device/media", { action: "skipToNext" });
    await waitForScript(client, "window.nextTrack()");
    const second = await client.waitFor(
      "the second chapter",
      (s) => s.mediaSession.nowPlaying?.title === "Maré baixa" && s,
    );
    // Previous now stands between Rewind and Play. Next is still there, so the book goes on after
    // this chapter.
    expect(second.mediaSession.notification.buttons).toEqual([
      "Rewind",
      "Previous",
      "Play",
      "Next",
      "Fast Forward",
      "Stop",
    ]);

    // Going back uses the headset's key and not the media action, so both ways in are covered.
    await client.post("/device/key", { key: "media_previous" });
    await waitForScript(client, "window.previousTrack()");
    await client.waitFor(
      "the first chapter again",
      (s) => s.mediaSession.nowPlaying?.title === "A luz que gira",
    );
  });

  it("a drag along the progress bar seeks the page to where it was let go", async () => {
    const { client, page } = device;
    await openBook(client);
    await pullDownShade(page);
    const track = await shadeNotification(page).locator('[role="slider"]').boundingBox();
    if (!track) throw new Error("no progress bar");
    const y = track.y + track.height / 2;
    // The press is at a tenth of the bar, about 9.5 s, and the release at half, about 47.5 s.
    // `waitForScript` returns the first seek it finds, so one sent during the drag would most
    // likely fall below the lower bound and fail the test.
    await page.mouse.move(track.x + track.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.5, y, { steps: 5 });
    await page.mouse.up();
    // Half of 95 s, give or take the pixels of the drag.
    const seek = await waitForScript(client, /^window\.skipTime\(\d+\.0\)$/);
    // The pattern takes the digits before ".0". The exact half of 95 s is 47.5, sent as whole
    // seconds, and 45 to 49 leaves room for the rounding of pixels.
    expect(Number(/\((\d+)/.exec(seek)?.[1])).toBeGreaterThanOrEqual(45);
    expect(Number(/\((\d+)/.exec(seek)?.[1])).toBeLessThanOrEqual(49);
    // Waits for the position to come back from the page, as sending the script does not prove that
    // the page moved.
    await client.waitFor(
      "the page at the new position",
      (s) => (s.mediaSession.playbackState?.position ?? 0) >= 45,
    );
    await closeShade(page);
  });

  it("swiping the paused notification away stops the page; a new chapter brings it back", async () => {
    const { client, page } = device;
    await openBook(client);
    await pullDownShade(page);
    const box = await shadeNotification(page).boundingBox();
    if (!box) throw new Error("no notification in the shade");
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The swipe runs from 40 pixels inside the left edge to the right edge, in eight moves. The
    // book was opened but not played, so the notification may be dismissed.
    await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await waitForScript(client, "window.stop()");
    const gone = await client.waitFor("no notification", (s) =>
      !s.mediaSession.notification.visible ? s : null,
    );
    // Only the notification goes away. The session stays started, which is why the command below
    // still reaches the page.
    expect(gone.mediaSession.started).toBe(true);
    await closeShade(page);

    await client.post("/device/media", { action: "skipToNext" });
    await client.waitFor(
      "the next chapter's notification",
      (s) =>
        s.mediaSession.notification.visible && s.mediaSession.nowPlaying?.title === "Maré baixa",
    );
  });

  it("an ongoing notification cannot be swiped away while it plays", async () => {
    const { client } = device;
    await openBook(client);
    await client.post("/device/media", { action: "play" });
    await client.waitFor("playing", (s) => s.mediaSession.playbackState?.playing);
    // `call` hands back the refusal's status and words for the checks below.
    const answer = await client.call("POST", "/device/media", { action: "dismiss" });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toContain("pause first");
    // The refusal must also leave the notification standing.
    expect((await client.state()).mediaSession.notification.visible).toBe(true);
  });
});

describe("each command reaches the page as its page function", () => {
  // One cold start serves all tests of this group. They share the page and its list of scripts, so
  // each measures against what was there before it.
  beforeAll(async () => {
    await openBook(device.client);
  });

  // Seeks are cut to whole seconds, not rounded: 95.9 becomes 95.0, where rounding would give
  // 96.0, and 0.4 becomes 0.0. The skips go by ten seconds either way.
  it.each([
    [{ action: "seek", position: 95.9 }, "window.skipTime(95.0)"],
    [{ action: "seek", position: 0.4 }, "window.skipTime(0.0)"],
    [{ action: "fastForward" }, "window.skipForward(10)"],
    [{ action: "rewind" }, "window.skipBackward(10)"],
    [{ action: "stop" }, "window.stop()"],
  ])("POST /device/media %j sends %s", async (press, script) => {
    const { client } = device;
    // Comparing lengths works only while the list is below its limit of 50 scripts; beyond that it
    // stops growing and the wait would time out.
    const before = sent(await client.state()).length;
    await client.post("/device/media", press);
    const after = await client.waitFor("the script", (s) => sent(s).length > before && s);
    // The slice holds everything sent since the press, so a second script would fail the test just
    // as a wrong one would.
    expect(sent(after).slice(before)).toEqual([script]);
  });

  it("a speed change on the system changes nothing in the page", async () => {
    const { client } = device;
    // The whole list is kept and not just its length, so the comparison also fails if a script
    // were replaced.
    const before = sent(await client.state());
    await client.post("/device/media", { action: "setSpeed", speed: 2 });
    const after = await client.state();
    expect(sent(after)).toEqual(before);
    expect(after.mediaSession.playbackState?.speed).toBe(1);
  });

  it("holding fast forward seeks at once and every second, and stops when let go", async () => {
    const { client } = device;
    // Only seeks are counted, so other scripts the app sends meanwhile do not disturb the numbers.
    const seeks = (s: DeviceState) =>
      sent(s).filter((script) => script.startsWith("window.skipTime("));
    const before = seeks(await client.state()).length;
    await client.post("/device/key", { key: "media_fast_forward_hold" });
    // The first seek comes at once and the second a second later, so two of them show that the
    // hold repeats.
    await client.waitFor("two seeks of the hold", (s) => seeks(s).length >= before + 2, 5000);
    await client.post("/device/key", { key: "media_hold_release" });
    const released = seeks(await client.state()).length;
    // Longer than the one second between seeks, so a hold that had not stopped would add at least
    // one more.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(seeks(await client.state()).length).toBe(released);
  });
});

describe("the page's player events", () => {
  it('answers "player_closed" with window.stop()', async () => {
    const { client, page } = device;
    await client.launch(appLink("/e2e/media.html"));
    await client.waitFor("the bootstrap", bootstrapped);
    // The tap waits for the bootstrap, so that the media asset is in the page when the page's
    // event goes out.
    await tapWebView(page, 100, fixtureRows.openTrack);
    await client.waitFor("the fixture's track", (s) => s.mediaSession.nowPlaying?.id === "faixa-1");
    await tapWebView(page, 100, fixtureRows.closeTrack);
    await waitForScript(client, "window.stop()");
  });

  it("a relative artwork address is taken from the page, right after an event that failed", async () => {
    const { client, page } = device;
    await client.launch(appLink("/e2e/media.html"));
    await client.waitFor("the bootstrap", bootstrapped);
    // The tap falls on the row whose track names its artwork by a path without a host.
    await tapWebView(page, 100, fixtureRows.relativeArt);
    const opened = await client.waitFor(
      "the track with relative artwork",
      (s) => s.mediaSession.nowPlaying?.title === "Arte relativa" && s,
    );
    const home = new URL(device.device.demoHome);
    // The path is completed with the page's own origin, which makes it an https address on the
    // demo's host.
    expect(opened.mediaSession.nowPlaying?.artUri).toBe(`https://${home.host}/covers/7.jpg`);
  });

  it("bad input from a real page leaves the device working, and later good events still publish", async () => {
    const { client, page } = device;
    await client.launch(appLink("/e2e/media.html"));
    await client.waitFor("the bootstrap", bootstrapped);
    await tapWebView(page, 100, fixtureRows.openTrack);
    await client.waitFor("the fixture's track", (s) => s.mediaSession.nowPlaying?.id === "faixa-1");
    await tapWebView(page, 100, fixtureRows.badInput);
    // A fixed wait, since bad input leaves nothing in the state to wait for. It gives the calls
    // time to arrive before the next good event.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    // The same row worked before the bad input, so a failure now means that the bad input broke
    // something on the way.
    await tapWebView(page, 100, fixtureRows.openTrack);
    const published = await client.waitFor("a good event after the bad ones", (s) =>
      s.mediaSession.nowPlaying?.title === "Faixa de teste 2" ? s : null,
    );
    expect(published.mediaSession.notification).toMatchObject({ visible: true });
    await tapWebView(page, 100, fixtureRows.playing);
    // Speed and playing must hold in one state, which ties it to the fixture's event and not to a
    // default speed of 1.
    const playing = await client.waitFor("the good state", (s) =>
      s.mediaSession.playbackState?.playing && s.mediaSession.playbackState.speed === 1.5
        ? s
        : null,
    );
    expect(playing.mediaSession.playbackState).toMatchObject({ position: 30 });

    // Commands still reach the page, and the foreign frame's calls never reached the session.
    await client.post("/device/media", { action: "pause" });
    await waitForScript(client, "window.pause()");
    const report = (await client.call("GET", "/device/bridge")).body;
    // The count proves that calls from the foreign frame arrived and were dropped. The title check
    // alone would also pass if that frame had never called.
    expect(report.senderCheckDropped).toBeGreaterThan(0);
    expect(playing.mediaSession.nowPlaying?.title).not.toBe("Intrusa");
    expect((await client.state()).app.running).toBe(true);
  });
});

describe("the app's lifecycle and the media session", () => {
  it("the detached lifecycle pauses the page's player", async () => {
    const { client } = device;
    await openBook(client);
    // The app sends the pause by itself when it is detached; no media command is given here.
    await client.post("/device/lifecycle", { state: "detached" });
    await waitForScript(client, "window.pause()");
  });

  it("a link loaded into the running web view brings the new document's player, not the old book", async () => {
    const { client } = device;
    await openBook(client);
    // The link goes to the running app, without the cold start that `launch` makes, so the new
    // page replaces a live one.
    await client.post("/device/link", { url: appLink("/books/cartas-do-sertao") });
    // The address can change before the old item is replaced, so the wait also asks for an item
    // whose album is not the old book's.
    const loaded = await client.waitFor("the other book in the notification", (s) =>
      s.webView?.url.endsWith("/books/cartas-do-sertao") &&
      s.mediaSession.nowPlaying !== null &&
      s.mediaSession.nowPlaying.album !== "O Farol de Itapuã"
        ? s
        : null,
    );
    const report = (await client.call("GET", "/device/bridge")).body;
    expect(report.forwarding).toBe(true);
    await client.post("/device/media", { action: "play" });
    await client.waitFor("the new book playing", (s) => s.mediaSession.playbackState?.playing);
    // Forwarding is on in the new document although the snippet is not among the scripts the app
    // evaluated, so it reached the page by another way.
    expect(sent(loaded).filter((script) => script.trim() === forwardingSnippet)).toEqual([]);
  });

  it("after offline and online the new page bootstraps, and its controller takes the commands", async () => {
    const { client } = device;
    await openBook(client);
    await client.post("/device/network", { kinds: ["none"] });
    // The placeholder has to be seen before the network returns, or the test might never have left
    // the first page.
    await client.waitFor("the placeholder", (s) => s.screen?.shown === "no-connection");
    await client.post("/device/network", { kinds: ["wifi"] });
    await client.waitForScreen();
    // Both signs are needed: the evaluated asset shows the controller at work on the page, and the
    // item shows that the page's events arrive.
    const online = await client.waitFor(
      "the new page's item",
      (s) => bootstrapped(s) && s.mediaSession.nowPlaying !== null && s,
    );
    expect(online.screen?.shown).toBe("webview");
    expect((await client.call("GET", "/device/bridge")).body.forwarding).toBe(true);
    await client.post("/device/media", { action: "play" });
    await waitForScript(client, "window.play()");
  });

  it("a media session that fails to start: the app shows its web app, and a detach sends nothing", async () => {
    const { client } = device;
    const since = await client.lastLogSeq();
    // Planted before the launch, because the session starts while the app starts. The `beforeEach`
    // of the next test removes it.
    await client.post("/device/fault", { point: "media_session.start", error: "sem serviço" });
    // Not `openBook`, which would wait for a notification that cannot come without a session.
    const state = await client.launch(bookLink);
    expect(state.screen?.shown).toBe("webview");
    expect(state.mediaSession).toMatchObject({ started: false, notification: { visible: false } });
    await client.waitForLog("mediaService :: Erro ao inicializar player: ", since);
    // The whole answer is compared, so both the status and the exact words are fixed.
    const refused = await client.call("POST", "/device/media", { action: "pause" });
    expect(refused).toEqual({
      status: 409,
      body: { error: "The app has not started a media session" },
    });

    await client.post("/device/lifecycle", { state: "detached" });
    // The absence of a script cannot be waited for, so the test gives one half a second to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sent(await client.state())).not.toContain("window.pause()");
  });
});

describe("the bridge doctor", () => {
  it("reports the book page's forwarding, events, page functions and sender check", async () => {
    const { client } = device;
    await openBook(client);
    const report = (await client.call("GET", "/device/bridge")).body;
    // One `player_opened` and no other event, because `toMatchObject` compares the nested `events`
    // by its listed keys and the book is only opened here. A sender count of 0 means that the
    // page's own calls pass the check.
    expect(report).toMatchObject({
      documentUrl: `${device.device.demoHome}books/farol-de-itapua`,
      forwarding: true,
      events: { player_opened: 1 },
      senderCheckDropped: 0,
    });
    // Each of the eight functions must be the page's own. The array also fixes their number, so
    // adding a function to the report means changing this line.
    expect(Object.values(report.functions as Record<string, string>)).toEqual(
      Array(8).fill("page"),
    );
    // The doctor's look at the page is none of the app's scripts.
    expect(sent(await client.state())).not.toContain(pageFunctionsProbe);
  });
});

describe("the bridge doctor on web apps that never heard of the player events", () => {
  // The columns are the path, what drives the player, what serves `play`, and what serves
  // `previousTrack`. Neither page offers a way back, so the last is "missing".
  it.each([
    ["/e2e/media_session.html", "mediaSession", "mediaSession", "missing"],
    ["/e2e/bare_audio.html", "element", "element", "missing"],
  ])(
    "%s: its player is driven by %s, before anything plays",
    async (path, player, play, previousTrack) => {
      const { client } = device;
      await client.launch(appLink(path));
      await client.waitFor("the bootstrap", bootstrapped);
      // A page has its notification only once something plays; its functions are there before.
      const report = (await client.call("GET", "/device/bridge")).body;
      expect((await client.state()).mediaSession.nowPlaying).toBeNull();
      // `pause` and `skipTime` are expected to be served by the same thing as `play`, hence the
      // one column for all three.
      expect(report).toMatchObject({
        forwarding: true,
        player,
        assetPresent: true,
        functions: { play, pause: play, skipTime: play, previousTrack },
      });
      // Nothing has played, so the asset has reported nothing for the page yet.
      expect(report.events).toEqual({});
    },
  );

  // A bare media element can play but has no next item, so `skipToNext` must be reported as doing
  // nothing. A page with Media Session handlers is named by the handler that each press runs.
  it.each([
    [
      "/e2e/preload_none.html",
      "element",
      {
        play: "window.play: plays the media element",
        skipToNext: expect.stringMatching(/^NOTHING/),
      },
    ],
    [
      "/e2e/session_handlers.html",
      "mediaSession",
      {
        play: `window.play: the page's Media Session, its "play" handler`,
        skipToNext: `window.nextTrack: the page's Media Session, its "nexttrack" handler`,
      },
    ],
  ])(
    "%s: its player is in place, and the report says what each press does",
    async (path, player, presses) => {
      const { client } = device;
      await client.launch(appLink(path));
      await client.waitFor("the bootstrap", bootstrapped);
      const report = (await client.call("GET", "/device/bridge")).body;
      // `slice(1)` drops the path's leading slash, since `demoHome` already ends in one.
      expect(report).toMatchObject({
        documentUrl: `${device.device.demoHome}${path.slice(1)}`,
        loadFailure: null,
        forwarding: true,
        player,
        presses,
      });
    },
  );
});

/** A port that was free a moment ago and is closed now: connections to it are refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, so the test does not depend on a fixed number.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish; returned earlier, the port might still take a connection.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("npm run doctor", () => {
  /** The doctor as a person runs it; it starts a device of its own. */
  function runDoctor(...args: string[]): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      // Runs the TypeScript source with the same Node.js through the tsx loader. The script's path
      // is relative, so it needs `cwd` at the repository's root.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "device/server/startup/doctor.ts", ...args],
        {
          cwd: repoRoot,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Both streams go into one string, so the tests need not know whether a line was printed or
      // reported as an error.
      let output = "";
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      // A failing exit is an answer here and not a rejection, because several tests expect one.
      // The code is null when a signal ended the process.
      child.once("exit", (code) => resolve({ code, output }));
    });
  }

  it("reaches the book page's player and says so in words", async () => {
    // The shared device only supplies the address of the demo web app; the doctor opens the page
    // on its own device.
    const { code, output } = await runDoctor(`${device.device.demoHome}books/farol-de-itapua`);
    expect(output).toContain("Forwarding: set up in this document");
    expect(output).toMatch(/player_opened: \d+/);
    expect(output).toContain("seek -> window.skipTime: the web app's own function");
    expect(output).toContain("The player is reached");
    expect(code).toBe(0);
  });

  it("finds Media Session handlers reachable before anything plays, and says what each press does", async () => {
    const { code, output } = await runDoctor(`${device.device.demoHome}e2e/session_handlers.html`);
    expect(output).toContain("Player events seen: none");
    expect(output).toContain(
      `skipToNext -> window.nextTrack: the page's Media Session, its "nexttrack" handler`,
    );
    expect(output).toContain("The player can be reached: nothing has played yet");
    // A player that could be reached counts as success, even though no event was seen.
    expect(code).toBe(0);
  });

  describe("on a page that makes its player only once play is pressed", () => {
    // A function, because this group's body runs while the tests are collected, before `beforeAll`
    // has set `device`.
    const tapToPlay = () => `${device.device.demoHome}e2e/tap_to_play.html`;

    it("with --tap, presses the control on the phone's screen, then reaches the player", async () => {
      // The control's selector is handed to the doctor, which does the pressing; the test itself
      // touches no page.
      const { code, output } = await runDoctor(tapToPlay(), "--tap", "#play");
      expect(output).toContain(`Pressed "#play" on the phone's screen`);
      expect(output).toMatch(/player_opened: \d+/);
      expect(output).toContain("The player is reached");
      expect(code).toBe(0);
    });

    // The verdict is the output's last paragraph; its first line is what a person reads first.
    it.each([
      [
        "without --tap: says first that no player exists yet, and how to let it press play",
        [],
        1,
        "No player on this page yet: it has set up nothing that plays.",
        [
          "Player driven by: nothing yet: no player found",
          "try --tap <selector>",
          `--tap "<selector of the play control>"`,
          "The player cannot be reached: there is none yet.",
        ],
      ],
      [
        "with --tap on a control that makes no player",
        ["--tap", ".intro", "--timeout", "3"],
        1,
        `No player on this page yet, even after pressing ".intro": the press made none within 3 s.`,
        [
          `Pressed ".intro" on the phone's screen`,
          "The player cannot be reached: there is none yet.",
        ],
      ],
      [
        "with a selector that names nothing on the page",
        ["--tap", "#nothing-here", "--timeout", "3"],
        1,
        `The control "#nothing-here" is not on the page`,
        [],
      ],
      [
        "with a selector the page cannot read",
        ["--tap", "#play[", "--timeout", "3"],
        2,
        null,
        [`"tap" is not a selector the page can use`],
      ],
    ])("%s", async (_, args, exit, verdictStart, words) => {
      // A row without a timeout of its own gets 5 seconds, and a row that has one is left alone,
      // so the flag is never passed twice.
      const { code, output } = await runDoctor(
        tapToPlay(),
        ...args,
        ...(args.includes("--timeout") ? [] : ["--timeout", "5"]),
      );
      // A null start marks the row where the selector cannot be read: it exits with 2, and only
      // its words are checked.
      if (verdictStart !== null) {
        // Paragraphs are parted by a blank line. Trimming first keeps a trailing newline from
        // making an empty last one.
        const verdict = output.trim().split("\n\n").at(-1) ?? "";
        // Cut to the expected length and compared with `toBe`, so a failure prints both texts and
        // not just false.
        expect(verdict.slice(0, verdictStart.length)).toBe(verdictStart);
      }
      for (const text of words) expect(output).toContain(text);
      // Checked in all rows, so a verdict of success cannot slip in beside the expected words.
      expect(output).not.toContain("The player is reached");
      expect(code).toBe(exit);
    });
  });

  it("says that a page on an unreachable host failed to load, and exits 1", async () => {
    // Nothing listens on the port any more, so the load fails with a refused connection at once
    // and does not run into the timeout.
    const unreachable = `http://127.0.0.1:${await closedPort()}/books/1`;
    const { code, output } = await runDoctor(unreachable, "--timeout", "10");
    expect(output).toContain(`Page: ${unreachable}`);
    expect(output).toContain("Load: FAILED (net::ERR_CONNECTION_REFUSED)");
    // A page that did not load must not be reported as having forwarding in place.
    expect(output).not.toContain("Forwarding: set up");
    expect(output).toContain("The page failed to load");
    expect(code).toBe(1);
  });

  it("exits non-zero on a page without a player, and on a bad command", async () => {
    // The demo's start page has no player and makes none, so the short timeout only shortens the
    // wait for the verdict.
    const catalogue = await runDoctor(device.device.demoHome, "--timeout", "3");
    expect(catalogue.output).toContain("No player on this page yet");
    expect(catalogue.output).toContain("The player cannot be reached");
    expect(catalogue.code).toBe(1);
    const misused = await runDoctor("not a url");
    expect(misused.output).toContain('"not a url" is not a URL');
    // A command that cannot be understood exits with 2, apart from the 1 for a page whose player
    // cannot be reached, so a script can tell the two.
    expect(misused.code).toBe(2);
  });
});
