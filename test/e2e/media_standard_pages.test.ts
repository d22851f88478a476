// Web apps that have never heard of the app's player events still get the system's media
// controls: one whose player speaks only the standard Media Session API, and one that is nothing
// but an <audio> element. Driven only through the control API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import type { DeviceClient } from "./device_client.ts";
import { type OpenDevice, openDevice, tapWebView } from "./device_fixture.ts";

/**
 * `path` must begin with a slash, since it is joined straight onto the host, as in
 * "/e2e/bare_audio.html".
 */
const appLink = (path: string) => `https://${configDefaults.ONDAVOX_DEEP_LINK_HOST}${path}`;

/**
 * Shared by the tests of this file, so each one launches the page it needs instead of relying on
 * what the test before it left.
 */
let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice({});
});

afterAll(async () => {
  // Runs even when `openDevice` failed; `?.` then skips the close, so that no second error joins
  // the first.
  await device?.close();
});

beforeEach(async () => {
  // A fault or a network set by one test could outlive it on the shared device, so both go back to
  // a known start before a page is launched.
  await device.client.call("DELETE", "/device/fault");
  await device.client.post("/device/network", { kinds: ["wifi"] });
});

/**
 * A cold start on the page and a tap on its play button, until its item is in the notification
 * and commands reach the page: before anything plays there is no notification, as on a phone.
 */
async function openAndPlay(client: DeviceClient, path: string, title: string) {
  await client.launch(appLink(path));
  await client.waitFor(
    "the page loaded, with the media asset",
    (s) =>
      s.screen?.overlay === null &&
      (s.webView?.evaluated ?? []).some((script) => script.includes("__ondavoxMediaAsset")),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await client.state()).mediaSession.nowPlaying).toBeNull();
  await tapWebView(device.page, pagePlayButton.x, pagePlayButton.y);
  return shownWithController(client, title);
}

/** The Media Session page's own play button, in the web view's CSS pixels. */
const pagePlayButton = { x: 100, y: 100 };

/**
 * All conditions must hold in one and the same state, and the trailing `state` makes that snapshot
 * the result, so callers can check it without asking again. With no web view yet, `?? []` gives an
 * empty list and the wait goes on instead of throwing.
 */
function shownWithController(client: DeviceClient, title: string) {
  return client.waitFor(
    `"${title}" in the notification`,
    (state) =>
      state.mediaSession.nowPlaying?.title === title &&
      state.mediaSession.notification.visible &&
      (state.webView?.evaluated ?? []).some((script) => script.includes("__ondavoxMediaAsset")) &&
      state,
  );
}

/** Where the play button of the page's <audio controls> sits, in the web view's CSS pixels. */
const audioPlayButton = { x: 30, y: 43 };

/**
 * A lower bound, because playback moves on between the command and the look. Without a playback
 * state, -1 stands in and fails any bound from 0 up.
 */
const position = (client: DeviceClient, atLeast: number) =>
  client.waitFor(
    `the position at ${atLeast} s or later`,
    (state) => (state.mediaSession.playbackState?.position ?? -1) >= atLeast && state,
  );

describe("a page that uses only the standard Media Session API", () => {
  it("shows its item and buttons once it plays, and the notification drives its action handlers", async () => {
    const { client } = device;
    const opened = await openAndPlay(client, "/e2e/media_session.html", "O rio de cima");
    expect(opened.mediaSession.nowPlaying).toMatchObject({
      artist: "Marina Azevedo",
      album: "Vozes do Cerrado",
      duration: 120,
      artUri: expect.stringMatching(/^data:image\/svg\+xml/),
    });
    expect(opened.mediaSession.notification.buttons).toContain("Next");
    expect(opened.mediaSession.notification.buttons).not.toContain("Previous");

    await client.waitFor("playing", (s) => s.mediaSession.playbackState?.playing);
    await client.post("/device/media", { action: "seek", position: 60.7 });
    await position(client, 60);
    await client.post("/device/media", { action: "fastForward" });
    await position(client, 70);

    await client.post("/device/media", { action: "skipToNext" });
    const next = await client.waitFor(
      "the second chapter",
      (s) => s.mediaSession.nowPlaying?.title === "A volta da chuva" && s,
    );
    expect(next.mediaSession.notification.buttons).toContain("Previous");
    expect(next.mediaSession.notification.buttons).not.toContain("Next");
    await client.waitFor("its duration", (s) => s.mediaSession.nowPlaying?.duration === 90);

    await client.post("/device/media", { action: "pause" });
    await client.waitFor("paused", (s) => s.mediaSession.playbackState?.playing === false);
  });
});

describe("a page with only a bare <audio> element", () => {
  it("shows the element's item, and the notification plays, seeks and pauses the element", async () => {
    const { client, page } = device;
    await client.launch(appLink("/e2e/bare_audio.html"));
    await client.waitFor("the bootstrap", (s) =>
      (s.webView?.evaluated ?? []).some((script) => script.includes("__ondavoxMediaAsset")),
    );
    // An absence cannot be waited for, so half a second gives an unwanted notification time to
    // appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Nothing has played: no notification, and a press reaches no player.
    expect((await client.state()).mediaSession.nowPlaying).toBeNull();
    expect((await client.call("POST", "/device/media", { action: "play" })).status).toBe(409);

    // Playback has to start on the page itself, since the press from outside was just answered
    // 409.
    await tapWebView(page, audioPlayButton.x, audioPlayButton.y);
    const opened = await shownWithController(client, "Contos da Serra");
    expect(opened.mediaSession.nowPlaying).toMatchObject({ duration: 60 });
    await client.waitFor("playing", (s) => s.mediaSession.playbackState?.playing);
    await client.post("/device/media", { action: "seek", position: 30 });
    await position(client, 30);
    await client.post("/device/media", { action: "rewind" });
    // Position 30 was seen first, so a value under 30 can only come from going back, and 20 or
    // more means by no more than ten seconds.
    await client.waitFor("ten seconds back", (s) => {
      const at = s.mediaSession.playbackState?.position ?? -1;
      return at >= 20 && at < 30;
    });
    // This key toggles, so it pauses only because the element is known to be playing by now.
    await client.post("/device/key", { key: "media_play_pause" });
    await client.waitFor("paused", (s) => s.mediaSession.playbackState?.playing === false);
  });
});

describe("an asset bundle that fails once", () => {
  it("leaves a later load to bring the controls", async () => {
    const { client } = device;
    await client.post("/device/fault", { point: "asset_bundle.load", error: "bundle unreadable" });
    // The failed load was the web view's first: the asset comes with the page's finished load.
    await openAndPlay(client, "/e2e/media_session.html", "O rio de cima");

    await client.waitFor("playing", (s) => s.mediaSession.playbackState?.playing);
    await client.post("/device/media", { action: "pause" });
    await client.waitFor("paused", (s) => s.mediaSession.playbackState?.playing === false);
    await client.post("/device/media", { action: "play" });
    await client.waitFor("playing", (s) => s.mediaSession.playbackState?.playing);
  });
});
