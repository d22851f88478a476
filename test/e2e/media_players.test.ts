// Real open-source web players on the device, as a web app team would try them: pages of our own
// built with Plyr, howler.js (its HTML5 and its Web Audio modes) and wavesurfer.js, and a site of
// several documents. Each press from the notification is judged by what the page's own player
// says of itself, never by what the app reports.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceState } from "./device_client.ts";
import {
  appLink,
  type OpenDevice,
  openOnPlayerSite,
  pullDownShade,
  tapAt,
} from "./device_fixture.ts";
import type { PlayerSite } from "./player_site.ts";

/**
 * Both are filled once and shared by every test here, so the tests work on one and the same phone.
 * What keeps them apart is the launch at the start of each test and the network reset before it.
 */
let site: PlayerSite;
let device: OpenDevice;

// Vitest runs a function returned from `beforeAll` as the suite's teardown, so returning
// `opened.close` is what closes the site and the device after the last test.
beforeAll(async () => {
  const opened = await openOnPlayerSite();
  // The parentheses are needed: a statement starting with `{` would be read as a block, not as an
  // assignment to the two variables above.
  ({ site, device } = opened);
  return opened.close;
});

// The last test takes the network down halfway. Were it to fail there, whatever ran next would
// start offline; setting wifi before each test rules that out.
beforeEach(async () => {
  await device.client.post("/device/network", { kinds: ["wifi"] });
});

/**
 * Each page reports fields of its own, so values stay `unknown` and are read with `Number(...)` or
 * `=== true`. A field that is absent becomes NaN or a failed comparison, which a probe takes as
 * "not yet".
 */
type PlayerState = Record<string, unknown>;

/** Polls the page's own word on its player until `probe` holds. */
function pageSays(
  name: string,
  what: string,
  probe: (state: PlayerState) => boolean,
): Promise<PlayerState> {
  return site.says(name, what, probe);
}

const media = (state: DeviceState) => state.mediaSession;

/**
 * A falsy probe keeps the wait going, and the truthy value that ends it is what the caller gets.
 * Ending a probe with `&& s` therefore hands back the very state the condition held in, so the
 * checks after it don't read a later one.
 */
function shown<T>(what: string, probe: (state: DeviceState) => T | null | undefined | false) {
  return device.client.waitFor(what, probe);
}

/** Cold start on the page, until the page's player is ready to be played. */
async function open(path: string, name: string, ready: (state: PlayerState) => boolean) {
  await device.client.launch(appLink(path));
  await pageSays(name, "its player is ready", ready);
}

/**
 * Holds once a duration is known: a missing one gives NaN, and neither NaN nor 0 is above 0. Pages
 * without howler use it too, as it looks at nothing but `duration`.
 */
const howlLoaded = (state: PlayerState) => Number(state.duration) > 0;

/** The notification's clock now, as the phone shows it. */
function clockOf(state: DeviceState): number {
  // Without a playback state the result is NaN. Every comparison with NaN is false, so a probe
  // goes on waiting and an `expect` on it fails, where a 0 could pass for a real position.
  const playback = media(state).playbackState;
  if (!playback) return Number.NaN;
  // The state holds a position and the moment it was taken, so a playing clock has to be carried
  // forward: position 20, taken 3 s ago at speed 1, gives 23. While paused the position stands as
  // it is. `updateTime` is compared with the test's own clock, so the two must agree.
  const elapsed = playback.playing ? (Date.now() - Date.parse(playback.updateTime)) / 1000 : 0;
  return playback.position + elapsed * playback.speed;
}

/**
 * `extra` carries what an action needs besides its name, such as the `position` of a seek. Tests
 * that expect a refusal use `client.call` instead, because they read the status and the error of
 * the answer.
 */
async function press(action: string, extra: Record<string, unknown> = {}) {
  await device.client.post("/device/media", { action, ...extra });
}

/** Pause, play and seek from the notification, each judged by the page's own player. */
async function drivesThePlayer(name: string, playing: (state: PlayerState) => boolean) {
  // The player must be playing on entry, or "paused" would hold before the press had done
  // anything. It must also last well over 20 s for the seek below; the shortest one driven here
  // lasts 45 s.
  await press("pause");
  await pageSays(name, "paused", (state) => !playing(state));
  // Within a second of the pause, the clock and the button are the page's.
  const paused = await shown(
    "the notification paused",
    (s) => media(s).playbackState?.playing === false && s,
  );
  // Read again only after the notification shows the pause. By then both clocks stand still, so
  // the difference is a real disagreement and not time passed between two reads.
  const at = Number((await pageSays(name, "paused", (state) => !playing(state))).position);
  expect(Math.abs(clockOf(paused) - at)).toBeLessThan(1.5);

  // The seek comes while paused, so the position stays at 20 and can be checked within 1 s however
  // long the polling takes.
  await press("seek", { position: 20 });
  await pageSays(name, "at 20 s", (state) => Math.abs(Number(state.position) - 20) < 1);
  await shown("the clock at 20 s", (s) => Math.abs(clockOf(s) - 20) < 1.5);
  // Playing comes last, so a caller gets the player back playing, a little past 20 s, and can go
  // on pressing from there.
  await press("play");
  await pageSays(name, "playing", playing);
  await shown("the notification playing", (s) => media(s).playbackState?.playing === true);
}

describe("players whose sound comes from a media element", () => {
  it("Plyr's <audio> in the document: no notification before it plays, then the page's item, and the presses drive it", async () => {
    const { page } = device;
    await open("/plyr.html", "plyr", (state) => Number(state.duration) > 0);
    // Plyr sets a blank Media Session item for its element, but nothing has played yet.
    expect(media(await device.client.state()).nowPlaying).toBeNull();
    // `call` is used here for its status: with no item open, a press on play is answered with 409
    // and does not start the page's player.
    expect((await device.client.call("POST", "/device/media", { action: "play" })).status).toBe(
      409,
    );
    // The number is a place on the screen, as in `zones` further down. On these pages 0.25 hits
    // the first control, and 0.75 the second where there is one.
    await tapAt(page, 0.25);
    const opened = await shown(
      "Plyr's item",
      (s) => media(s).nowPlaying?.title === "Plyr na Serra" && s,
    );
    expect(media(opened).nowPlaying?.duration).toBe(60);
    await shown("playing", (s) => media(s).playbackState?.playing === true);
    await drivesThePlayer("plyr", (state) => state.playing === true);

    // `drivesThePlayer` left the player playing, so `playing === false` from here on is the work
    // of this press.
    await press("stop");
    await pageSays("plyr", "stopped", (state) => state.playing === false);
    await shown(
      "the notification stopped, its clock still",
      (s) => media(s).playbackState?.playing === false,
    );
  });

  // Each row holds the words for the test's name, the page's path, the name it reports under, the
  // title expected in the notification and the length in seconds. The first is used only by `%s`,
  // hence the `_` in the callback.
  it.each([
    [
      "howler's HTML5 mode (a new Audio() never in the document)",
      "/howler-html5.html",
      "howler-html5",
      "Howler Solto",
      45,
    ],
    ["wavesurfer.js", "/wavesurfer.html", "wavesurfer", "Ondas do Sul", 50],
  ])("%s: followed once it plays, and driven", async (_, path, name, title, seconds) => {
    await open(path, name, (state) => Number(state.duration) > 0);
    await tapAt(device.page, 0.25);
    const opened = await shown(`"${title}"`, (s) => media(s).nowPlaying?.title === title && s);
    expect(media(opened).nowPlaying?.duration).toBe(seconds);
    await drivesThePlayer(name, (state) => state.playing === true);
  });

  it("howler playing by itself as the app's first page loads: followed, and driven", async () => {
    // There is no tap in this test: waiting for `playing === true` instead of a duration means
    // `open` returns only once the page has started by itself.
    await open("/howler-autoplay.html", "howler-autoplay", (state) => state.playing === true);
    const opened = await shown(
      '"Howler Sozinho"',
      (s) => media(s).nowPlaying?.title === "Howler Sozinho" && s,
    );
    expect(media(opened).nowPlaying?.duration).toBe(45);
    await drivesThePlayer("howler-autoplay", (state) => state.playing === true);
  });

  it("several elements: the one that played last drives, and the other's pause does not flip it", async () => {
    // This page reports two players, nested as `first` and `second`, so the probes have to reach
    // one level down.
    await open("/several.html", "several", (state) =>
      howlLoaded((state as { first: PlayerState }).first),
    );
    await tapAt(device.page, 0.25);
    // The duration tells the two books apart in the notification: 40 s is the first, 70 s the
    // second.
    await shown("the first book", (s) => media(s).nowPlaying?.duration === 40);
    await tapAt(device.page, 0.75);
    // Asking for `playing` as well makes sure the second book has taken over both the item and the
    // playback state before the pause is pressed.
    await shown(
      "the second book",
      (s) => media(s).nowPlaying?.duration === 70 && media(s).playbackState?.playing,
    );
    const second = (state: PlayerState) => (state.second as PlayerState).playing === true;
    await pageSays("several", "the second playing", second);

    await press("pause");
    await pageSays("several", "the second paused", (state) => !second(state));
    // The first was never paused, so both were sounding together. If it still plays after the
    // press, the pause went to the last one started and not to every element on the page.
    const first = await pageSays(
      "several",
      "the first still playing",
      (state) => (state.first as PlayerState).playing === true,
    );
    expect((first.first as PlayerState).playing).toBe(true);
    expect(media(await device.client.state()).nowPlaying?.duration).toBe(70);
  });
});

describe("a page on the Media Session API", () => {
  it("shows its item and the artwork that fits once it plays, plays while it plays, and its handlers drive it", async () => {
    await open("/session.html", "session", howlLoaded);
    // Its metadata is set as it loads; a phone shows nothing before something plays.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Absence can't be waited for, since a probe for null would hold at once. The fixed pause
    // gives a wrong item time to show up before this single read.
    expect(media(await device.client.state()).nowPlaying).toBeNull();

    await tapAt(device.page, 0.25);
    const opened = await shown(
      "the first chapter",
      (s) => media(s).nowPlaying?.title === "A primeira margem" && s,
    );
    expect(media(opened).nowPlaying).toMatchObject({ artist: "Rita Campos", album: "Margens" });
    // Only the end of the address is matched, so the host and port the site is served from don't
    // matter.
    expect(media(opened).nowPlaying?.artUri).toMatch(/\/covers\/medium\.svg$/);
    // It never sets playbackState: the notification plays as its element does.
    const playing = await shown(
      "playing, with its duration",
      (s) => media(s).playbackState?.playing === true && media(s).nowPlaying?.duration === 80 && s,
    );
    expect(media(playing).notification.buttons).toContain("Pause");
    await drivesThePlayer("session", (state) => state.playing === true);

    // Chapters count from 0, so next goes from 0 to 1 and previous back to 0. The page's `chapter`
    // shows that its own handler ran, and the new title that the metadata it set reached the
    // notification.
    await press("skipToNext");
    await pageSays("session", "the second chapter", (state) => state.chapter === 1);
    await shown("the second chapter", (s) => media(s).nowPlaying?.title === "A segunda margem");
    await press("skipToPrevious");
    await pageSays("session", "the first chapter again", (state) => state.chapter === 0);
  });
});

describe("players whose sound comes from Web Audio", () => {
  it("howler's Web Audio mode alone: after 5 s of sound a notification titled by the page, whose play and pause resume and suspend the context", async () => {
    await open("/webaudio.html", "webaudio", howlLoaded);
    await tapAt(device.page, 0.25);
    await pageSays("webaudio", "playing", (state) => state.playing === true);
    // The page has just said it plays, so null here means the 5 s are being waited out and not
    // that nothing has sounded. This read has to fall within those 5 s.
    expect(media(await device.client.state()).nowPlaying).toBeNull();
    await shown(
      "the page's title in the notification",
      (s) => media(s).nowPlaying?.title === "Som de Fundo" && media(s).playbackState?.playing,
    );

    await press("pause");
    // Judged by `context` and not by `playing`: the press acts on the whole AudioContext, which
    // holds all of the page's Web Audio sound.
    await pageSays("webaudio", "its context suspended", (state) => state.context === "suspended");
    await shown("paused", (s) => media(s).playbackState?.playing === false);
    await press("play");
    await pageSays("webaudio", "its context running", (state) => state.context === "running");
    await shown("playing", (s) => media(s).playbackState?.playing === true);
  });

  it("without position state: no clock and no duration, only the presses that reach the context, and 409 in words for the rest", async () => {
    await open("/webaudio.html", "webaudio", howlLoaded);
    await tapAt(device.page, 0.25);
    const opened = await shown(
      "the notification",
      (s) => media(s).nowPlaying?.title === "Som de Fundo" && media(s).playbackState?.playing && s,
    );
    expect(media(opened).playbackState?.positionKnown).toBe(false);
    expect(media(opened).nowPlaying?.duration).toBe(0);
    // `toEqual` wants exactly these two, in this order, so a rewind, seek or skip button turning
    // up would fail the test.
    expect(media(opened).notification.buttons).toEqual(["Pause", "Stop"]);
    await press("pause");
    // Paused first so that the position stands still. This report is the mark that the one after
    // the refusals is held against.
    const still = await pageSays("webaudio", "suspended", (state) => state.context === "suspended");

    // Path, the action the error has to name, and the body sent. For keys the two differ: holding
    // `media_fast_forward_hold` is refused as "seekForward", while the `fastForward` press is
    // refused under its own name.
    const refused: [string, string, Record<string, unknown>][] = [
      ["/device/media", "fastForward", { action: "fastForward" }],
      ["/device/media", "rewind", { action: "rewind" }],
      ["/device/media", "seek", { action: "seek", position: 30 }],
      ["/device/media", "skipToNext", { action: "skipToNext" }],
      ["/device/key", "seekForward", { key: "media_fast_forward_hold" }],
      ["/device/key", "seekBackward", { key: "media_rewind_hold" }],
      ["/device/key", "skipToPrevious", { key: "media_previous" }],
    ];
    for (const [path, action, body] of refused) {
      const answer = await device.client.call("POST", path, body);
      // Path and body are compared along with the status only so that a failure shows which of the
      // seven cases it was.
      expect([path, body, answer.status]).toEqual([path, body, 409]);
      expect(String(answer.body.error)).toContain(`cannot take "${action}"`);
    }
    // The page's own player is where it was: nothing reached it.
    const after = await pageSays(
      "webaudio",
      "still suspended",
      (state) => state.context === "suspended",
    );
    // Exact equality is fair here: the time of a suspended AudioContext does not advance, so any
    // difference would mean that a press had got through.
    expect(after.position).toBe(still.position);
    // The refusals must not have cost the page its item: play still reaches the context.
    await press("play");
    await pageSays("webaudio", "running again", (state) => state.context === "running");
  });

  it("with setPositionState: the clock follows the page's, also after an 8 s pause", async () => {
    await open("/webaudio-session.html", "webaudio-session", howlLoaded);
    await tapAt(device.page, 0.25);
    const opened = await shown(
      "its item playing",
      (s) =>
        media(s).nowPlaying?.title === "Ruído do Contexto" && media(s).playbackState?.playing && s,
    );
    expect(media(opened).playbackState?.positionKnown).toBe(true);
    expect(media(opened).nowPlaying?.duration).toBe(100);
    await press("pause");
    await pageSays("webaudio-session", "paused", (state) => state.playing === false);
    // Long enough to tell right from wrong: a clock that had counted on through the pause would
    // now be about 8 s ahead, far outside the 1 s allowed below.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    await press("play");
    await pageSays("webaudio-session", "playing", (state) => state.playing === true);
    // The page reports its position every 100 ms: compare the notification with a fresh report.
    let gap = Number.POSITIVE_INFINITY;
    // The page's report is read inside the probe, so each new device state meets the latest report
    // of that moment. With no report yet the gap is NaN, which is not below 1, and the wait goes
    // on.
    await shown("the clock within 1 s of the page", (s) => {
      const page = site.report("webaudio-session")?.state;
      gap = Math.abs(clockOf(s) - Number(page?.position));
      return gap < 1;
    });
    expect(gap).toBeLessThan(1);
  });

  it("howler's Web Audio mode with the Media Session: its metadata and handlers drive", async () => {
    await open("/webaudio-session.html", "webaudio-session", howlLoaded);
    await tapAt(device.page, 0.25);
    await shown(
      "its item",
      (s) => media(s).nowPlaying?.title === "Ruído do Contexto" && media(s).playbackState?.playing,
    );
    // Here the pause shows in the player's own `playing`, not just in the state of the context,
    // because the page's handlers are what answers the presses.
    await drivesThePlayer("webaudio-session", (state) => state.playing === true);
  });
});

describe("a player in a frame of the site's own", () => {
  it("Plyr embedded in a same-origin iframe: its notification, every press reaches the frame's player, and another site's frame gets nothing", async () => {
    await open("/framed.html", "plyr-frame", (state) => Number(state.duration) > 0);
    // The other site's player has to be sounding before the check below, or an empty notification
    // would prove nothing about it.
    await pageSays("foreign", "playing by itself", (state) => state.playing === true);
    expect(media(await device.client.state()).nowPlaying).toBeNull();

    // The app's loading cover takes taps until the page and its frames have loaded.
    await shown(
      "the page loaded",
      (s) => s.screen?.shown === "webview" && s.screen.overlay === null,
    );
    await tapAt(device.page, 0.25);
    await pageSays("plyr-frame", "playing", (state) => state.playing === true);
    const opened = await shown(
      "the embedded episode",
      (s) => media(s).nowPlaying?.title === "Episódio 12" && media(s).playbackState?.playing && s,
    );
    expect(media(opened).nowPlaying?.duration).toBe(90);
    expect(media(opened).notification.buttons).toEqual(["Rewind", "Pause", "Fast Forward", "Stop"]);
    await drivesThePlayer("plyr-frame", (state) => state.playing === true);

    // The probe accepts any report, so this simply reads the position as last reported. It gives a
    // steady number only while the player is paused.
    const position = async () =>
      Number((await pageSays("plyr-frame", "a position", () => true)).position);
    await press("pause");
    await pageSays("plyr-frame", "paused", (state) => state.playing === false);
    // An example: `drivesThePlayer` leaves the player a little past 20 s, so from 21 the forward
    // press should give 31 and the rewind 21 again. The 90 s episode leaves room for both, so no
    // press is cut short at an end.
    const from = await position();
    await press("fastForward");
    await pageSays(
      "plyr-frame",
      "10 s on",
      (state) => Math.abs(Number(state.position) - from - 10) < 1,
    );
    await press("rewind");
    await pageSays(
      "plyr-frame",
      "back again",
      (state) => Math.abs(Number(state.position) - from) < 1,
    );
    await press("play");
    await pageSays("plyr-frame", "playing", (state) => state.playing === true);
    await press("stop");
    await pageSays("plyr-frame", "stopped", (state) => state.playing === false);

    // The other site's player played all along, and never took the notification.
    await pageSays("foreign", "still playing", (state) => state.playing === true);
    // The title is still there after the stop, so stopping keeps the frame's item in place and
    // does not pass the notification to the player that is still sounding.
    expect(media(await device.client.state()).nowPlaying?.title).toBe("Episódio 12");
  });
});

describe("a frame whose player drove the notification, taken away", () => {
  /** Where on the screen the page's own player, the frame's and the frame's closing are. */
  const zones = { own: 0.125, frame: 0.375, close: 0.875 };

  /** Cold start on the page, and the frame's episode playing in the notification. */
  async function frameDriving(before: () => Promise<void> = async () => {}) {
    await open("/framed-closable.html", "plyr-frame", (state) => Number(state.duration) > 0);
    // The page and its frame report under separate names, and both must be ready, since `before`
    // may tap the page's own player.
    await pageSays("framed-closable", "its own player ready", (state) => state.duration === 70);
    await shown(
      "the page loaded",
      (s) => s.screen?.shown === "webview" && s.screen.overlay === null,
    );
    // Runs once the page is uncovered and before the frame is played, so whatever it plays is the
    // earlier player when the frame takes over.
    await before();
    await tapAt(device.page, zones.frame);
    await pageSays("plyr-frame", "playing", (state) => state.playing === true);
    await shown(
      "the embedded episode",
      (s) => media(s).nowPlaying?.title === "Episódio 12" && media(s).playbackState?.playing,
    );
    // The frame is closed while its player is still playing. The page's count of frames says it is
    // gone, but the notification may follow a little later, so callers wait for it with `shown`.
    await tapAt(device.page, zones.close);
    await pageSays("framed-closable", "its frame gone", (state) => state.frames === 0);
  }

  it("takes the notification with it, and a press after is refused in words", async () => {
    const { page, client } = device;
    await frameDriving();
    const after = await shown("no item", (s) => media(s).nowPlaying === null && s);
    expect(media(after).notification).toMatchObject({ visible: false, buttons: [] });
    // The state saying "not visible" is one thing; this looks at the shade as drawn on the screen
    // as well.
    await pullDownShade(page);
    expect(await page.locator('[data-shade="open"] [data-media-notification]').count()).toBe(0);
    // Puts the shade away again, so that it does not stay over the app.
    await page.locator(".shade-dismiss-area").click();
    // Both actions are tried, so the refusal does not hang on whether the lost player was last
    // playing or paused.
    for (const action of ["play", "pause"]) {
      const refused = await client.call("POST", "/device/media", { action });
      expect(refused.status).toBe(409);
      expect(String(refused.body.error)).toMatch(/no media item open/);
    }
  });

  it("gives the notification back to the page's own player that played before, as it is, and the presses reach it", async () => {
    // The page's own player has to have played before the frame does, and is left paused, so that
    // coming back "as it is" can be told from being started again.
    await frameDriving(async () => {
      await tapAt(device.page, zones.own);
      await shown(
        "the page's own item",
        (s) => media(s).nowPlaying?.title === "Podcast do Site" && media(s).playbackState?.playing,
      );
      await press("pause");
      await pageSays("framed-closable", "paused", (state) => state.playing === false);
    });
    const back = await shown(
      "the page's own item again",
      (s) => media(s).nowPlaying?.title === "Podcast do Site" && s,
    );
    // Getting the notification back must not start the sound: the item returns paused, as it was
    // left, and plays only at the press below.
    expect(media(back).playbackState?.playing).toBe(false);
    expect(media(back).nowPlaying?.duration).toBe(70);
    await press("play");
    await pageSays("framed-closable", "playing", (state) => state.playing === true);
    await press("pause");
    await pageSays("framed-closable", "paused", (state) => state.playing === false);
  });
});

describe("a site of several documents", () => {
  it("a link, a reload and a reconnect leave no stale notification, and bring the new document's player", async () => {
    const { page, client } = device;
    await open("/", "home", howlLoaded);
    await tapAt(page, 0.25);
    await shown("the home's item", (s) => media(s).nowPlaying?.title === "Início do Site");

    // On the home page this place is the link to the second page; on the second page the same
    // place reloads it.
    await tapAt(page, 0.75);
    await pageSays("second", "loaded", howlLoaded);
    expect(media(await client.state()).nowPlaying).toBeNull();
    // The home's item is gone and not merely hidden: a press finds nothing to act on, although the
    // home was playing when the link was followed.
    const gone = await client.call("POST", "/device/media", { action: "pause" });
    expect(gone.status).toBe(409);
    expect(String(gone.body.error)).toMatch(/no media item/);
    await tapAt(page, 0.25);
    await shown(
      "the second page's item",
      (s) => media(s).nowPlaying?.title === "Segunda Página" && media(s).playbackState?.playing,
    );
    await press("pause");
    await pageSays("second", "paused", (state) => state.playing === false);

    // Both documents report as "second", so the name alone can't tell the reloaded page from the
    // old one. The id has to be noted before the tap that reloads.
    const before = site.report("second")?.documentId;
    await tapAt(page, 0.75);
    // The probe leaves the state aside and compares ids. Without this, the old document's last
    // report could pass as the new page being loaded.
    await pageSays("second", "reloaded", () => site.report("second")?.documentId !== before);
    await shown("no item after the reload", (s) => media(s).nowPlaying === null);
    await pageSays("second", "loaded", howlLoaded);
    await tapAt(page, 0.25);
    await shown(
      "the reloaded page's item",
      (s) => media(s).nowPlaying?.title === "Segunda Página" && media(s).playbackState?.playing,
    );

    // Going offline has to clear the item too, and play is refused meanwhile, like any press with
    // nothing open.
    await client.post("/device/network", { kinds: ["none"] });
    await shown("no item while offline", (s) => media(s).nowPlaying === null);
    expect((await client.call("POST", "/device/media", { action: "play" })).status).toBe(409);
    await client.post("/device/network", { kinds: ["wifi"] });
    await client.waitForScreen();
    // After the reconnect it is the home that loads, not the second page that was open when the
    // network went.
    await pageSays("home", "loaded again", howlLoaded);
    expect(media(await client.state()).nowPlaying).toBeNull();
    // A new document starts with no item, so it takes a tap to bring the home's back. The pause
    // that follows shows the presses reach this new player.
    await tapAt(page, 0.25);
    await shown("the home's item again", (s) => media(s).nowPlaying?.title === "Início do Site");
    await press("pause");
    await pageSays("home", "paused", (state) => state.playing === false);
  });
});
