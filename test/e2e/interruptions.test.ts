// What happens around the book on a phone: a call, another app's audio, headphones coming out, a
// Bluetooth headset's buttons. Each step is judged by what the page's own player says of itself,
// with the demo's book (its page served by the player site, which hears its player) and with
// real open-source players.
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceState } from "./device_client.ts";
import { appLink, type OpenDevice, openOnPlayerSite, tapAt } from "./device_fixture.ts";
import type { PlayerSite } from "./player_site.ts";

const caller = "+55 11 91234-5678";

/**
 * Both are set once in `beforeAll` and shared by all tests below. Calls, audio focus and headsets
 * therefore outlive a test unless it ends them.
 */
let site: PlayerSite;
let device: OpenDevice;

beforeAll(async () => {
  const opened = await openOnPlayerSite();
  ({ site, device } = opened);
  return opened.close;
});

/**
 * Pages report fields of their own choosing, so values are unknown here and numbers go through
 * `Number` before a comparison.
 */
type PlayerState = Record<string, unknown>;

/**
 * Reads `site` when called, not when defined, because it is assigned only in `beforeAll`.
 */
const pageSays = (name: string, what: string, probe: (state: PlayerState) => boolean) =>
  site.says(name, what, probe);

/**
 * Both probes compare strictly, so a report without a `playing` field counts as neither playing
 * nor paused.
 */
const playing = (state: PlayerState) => state.playing === true;
const paused = (state: PlayerState) => state.playing === false;

function shown<T>(what: string, probe: (state: DeviceState) => T | null | undefined | false) {
  return device.client.waitFor(what, probe);
}

/** Long enough for a resume that should not come to have come: the device answers in far less. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

/**
 * The `name` is also the key under which the player site files the page's reports.
 */
interface Player {
  name: string;
  /** A cold start on its page, until the page says its player plays. */
  start(): Promise<void>;
}

/** A cold start on the page, until the new document's player speaks (the last one's is gone). */
async function launchOn(name: string, path: string, ready?: (state: PlayerState) => boolean) {
  // Undefined when this page has not reported yet.
  const before = site.report(name)?.documentId;
  await device.client.launch(appLink(path));
  const deadline = Date.now() + 40_000;
  // Both checks are needed. On a first launch `before` is undefined and equals the missing
  // report's id; after an earlier launch a missing report would differ from the old id, and only
  // the null check keeps the loop waiting.
  while (site.report(name)?.documentId === before || site.report(name) === null) {
    if (Date.now() > deadline) throw new Error(`${name}'s new document never reported`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Checked only after the new document has spoken, so the old document's last state cannot
  // satisfy it.
  if (ready) await pageSays(name, "its player is ready", ready);
}

const demoBook: Player = {
  name: "demo-book",
  async start() {
    // Its player says nothing of itself before it first plays.
    await launchOn("demo-book", "/books/farol-de-itapua");
    // The play command goes through the media session, so the chapter has to be there first.
    await shown("the chapter in the notification", (s) => s.mediaSession.notification.visible);
    await device.client.media({ action: "play" });
    await pageSays("demo-book", "playing", playing);
  },
};

/** A page that plays by a tap on it, as a listener starts it. */
const tappedPlayer = (name: string, path: string): Player => ({
  name,
  async start() {
    // A missing duration becomes NaN, which is not above 0, so the tap waits until the page knows
    // how long its media is.
    await launchOn(name, path, (state) => Number(state.duration) > 0);
    // The player site's pages play from their upper half.
    await tapAt(device.page, 0.25);
    await pageSays(name, "playing", playing);
    // The page's word alone is not enough: the interruptions act through the device, so its
    // session must know of the playing as well.
    await shown("the page's item in the session", (s) => s.mediaSession.playbackState?.playing);
  },
});

const plyr = tappedPlayer("plyr", "/plyr.html");
const players = [demoBook, plyr];

/** Plays, pauses for `interruption`, and answers where the page's player was when it paused. */
async function interrupted(player: Player, interruption: () => Promise<unknown>) {
  // The callers pass the interruption as a function because it must not begin before the player is
  // well under way.
  await player.start();
  // Some way in, so that "the same place" is a place.
  await pageSays(
    player.name,
    "a second in",
    (state) => playing(state) && Number(state.position) > 1,
  );
  await interruption();
  // The position comes from the very report that says paused, so it is where playback stopped and
  // not an earlier reading.
  const at = await pageSays(player.name, "paused", paused);
  return Number(at.position);
}

/** After the interruption's end, playing again from where it paused. */
async function playsOnFrom(player: Player, position: number) {
  // The window around the old position allows for reporting delay. Paused at 1.4 s, the player may
  // report from 1.15 s up to just under 3.4 s. A restart from 0 falls outside it, because the
  // pause came after more than one second.
  const again = await pageSays(player.name, "playing again", playing);
  expect(Number(again.position)).toBeGreaterThanOrEqual(position - 0.25);
  expect(Number(again.position)).toBeLessThan(position + 2);
  await shown("focus back with the app", (s) => s.phone.audioFocus?.holder === "app");
}

async function staysPaused(player: Player, position: number) {
  // The wait comes first, since a player read at once would still be paused even if a resume were
  // on its way.
  await settle();
  // The probe accepts whatever was reported last. Asking for a paused state here could wait past a
  // wrong resume and hide it.
  const still = await pageSays(player.name, "paused", () => true);
  expect(still).toMatchObject({ playing: false });
  expect(Math.abs(Number(still.position) - position)).toBeLessThan(0.25);
}

// Each test below runs once per player, so it may rely only on `start`, the reported `playing` and
// the reported `position`.
describe.each(players)("with $name", (player) => {
  it("a call that rings pauses the book; its end plays it on from the same place", async () => {
    const at = await interrupted(player, () =>
      device.client.call({ state: "ringing", number: caller }),
    );
    const ringing = await shown("the call in the state", (s) => s.phone.call && s);
    expect(ringing.phone).toMatchObject({
      call: { state: "ringing", number: caller },
      audioFocus: { holder: "other", kind: "call" },
    });
    // The book must stay paused through the answered call; only the end of the call gives focus
    // back to the app.
    await device.client.call({ state: "answered" });
    await device.client.call({ state: "ended" });
    await playsOnFrom(player, at);
    expect((await device.client.state()).phone.call).toBeNull();
  });

  it("another app's music pauses it for good: its end leaves the book paused", async () => {
    // Music takes focus for good, whereas the call and the navigation prompt take it for a while.
    // That is why this test ends in `staysPaused` and those end in `playsOnFrom`.
    const at = await interrupted(player, () => device.client.otherAudio("music", true));
    await device.client.otherAudio("music", false);
    // Focus must be free and not with the app, which shows the app did not take it back when the
    // music ended.
    await shown("no one holding focus", (s) => s.phone.audioFocus === null);
    await staysPaused(player, at);
  });

  it("a navigation prompt pauses the spoken book, and its end plays it on", async () => {
    const at = await interrupted(player, () => device.client.otherAudio("navigation", true));
    expect((await device.client.state()).phone.audioFocus).toEqual({
      holder: "other",
      kind: "navigation",
    });
    await device.client.otherAudio("navigation", false);
    await playsOnFrom(player, at);
  });

  it("a call while the book is paused leaves it paused after the call", async () => {
    await player.start();
    await device.client.media({ action: "pause" });
    const at = Number((await pageSays(player.name, "paused", paused)).position);
    // Focus has to be gone before the call rings. A call that takes focus from a playing app ends
    // in a resume, which is the other test's case.
    await shown("the app gave focus up", (s) => s.phone.audioFocus === null);
    await device.client.call({ state: "ringing", number: caller });
    await device.client.call({ state: "answered" });
    await device.client.call({ state: "ended" });
    await staysPaused(player, at);
  });

  it("headphones out while it plays pause it; in again, it stays paused", async () => {
    // The headset is connected inside the interruption, so both plugging in and pulling out happen
    // during playback.
    const at = await interrupted(player, async () => {
      await device.client.headset({ connected: true, kind: "wired" });
      // Connecting never plays, nor pauses.
      await pageSays(player.name, "still playing", playing);
      await device.client.headset({ connected: false, kind: "wired" });
    });
    await device.client.headset({ connected: true, kind: "wired" });
    expect((await device.client.state()).phone.headset).toEqual({
      connected: true,
      kind: "wired",
      name: null,
    });
    await staysPaused(player, at);
    // The headset belongs to the device and stays through a launch, so it is taken out again for
    // the tests that follow.
    await device.client.headset({ connected: false, kind: "wired" });
  });
});

describe("a Bluetooth headset's buttons", () => {
  // The `from` field makes this a press on the headset, which the device refuses without a
  // connected Bluetooth one.
  const headsetPress = () => device.client.key("media_play_pause", { from: "headset" });

  // Each row gives the player, the field that names its chapter, and that field's value before and
  // after Next. The demo book reports titles, the other page numbers from 0.
  it.each([
    [demoBook, "chapter", "A luz que gira", "Maré baixa"],
    [tappedPlayer("session", "/session.html"), "chapter", 0, 1],
  ] as const)(
    "pause, play and a double press for Next on $name",
    async (player, field, first, next) => {
      // Paired before the app starts: the phone keeps it across the app's launch.
      await device.client.headset({ connected: true, kind: "bluetooth", name: "Fone Azul" });
      // The `finally` disconnects the headset even when a step fails; otherwise the refusal test
      // below would find one connected.
      try {
        await player.start();
        expect((await device.client.state()).phone.headset).toEqual({
          connected: true,
          kind: "bluetooth",
          name: "Fone Azul",
        });
        // Read without waiting, because `start` has already seen this document's player report
        // that it plays.
        expect(site.report(player.name)?.state?.[field]).toBe(first);
        await headsetPress();
        await pageSays(player.name, "paused", paused);
        await headsetPress();
        await pageSays(player.name, "playing", playing);
        // The two presses are sent together so that they arrive close enough to count as one
        // double press. Awaited in turn, they could be taken as a pause and a play, like the
        // single presses above.
        await Promise.all([headsetPress(), headsetPress()]);
        await pageSays(player.name, "the next chapter", (state) => state[field] === next);
        await pageSays(player.name, "playing it", playing);
      } finally {
        await device.client.headset({ connected: false, kind: "bluetooth" });
      }
    },
  );

  it("refuses a headset press with no Bluetooth headset, in words", async () => {
    await demoBook.start();
    // Given a method and a path, `call` answers with status and body, so a refusal can be read.
    // Given an object, the same name sets the phone call.
    const answer = await device.client.call("POST", "/device/key", {
      key: "media_play_pause",
      from: "headset",
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toContain("no Bluetooth headset is connected");
    await pageSays("demo-book", "still playing", playing);
  });
});

describe("the phone's screen during a call", () => {
  it("a ringing call covers the screen, is answered there, shows its chip, and ends from its screen", async () => {
    const { page, client } = device;
    await demoBook.start();
    await client.call({ state: "ringing", number: caller });
    const ringing = page.getByRole("dialog", { name: "Chamada recebida" });
    await expect.poll(() => ringing.textContent()).toContain(caller);
    await pageSays("demo-book", "paused", paused);

    await ringing.getByRole("button", { name: "Atender" }).click();
    await shown("the call answered", (s) => s.phone.call?.state === "answered");
    const inCall = page.getByRole("dialog", { name: "Chamada em andamento" });
    await inCall.waitFor();
    // Back leaves the call's screen but not the call, which lives on in the chip tapped below.
    await page.locator(".navigation-bar").getByRole("button", { name: "Voltar" }).click();
    await inCall.waitFor({ state: "detached" });
    const chip = page.getByRole("button", { name: "Voltar para a chamada" });
    // The text is the word "call" directly followed by the running time, for instance "call0:05".
    await expect.poll(() => chip.textContent()).toMatch(/^call\d+:\d\d$/);

    await chip.click();
    await inCall.getByRole("button", { name: "Encerrar" }).click();
    await shown("the call over", (s) => s.phone.call === null);
    // Polled, since the chip may leave the page a moment after the state drops the call.
    await expect.poll(() => chip.count()).toBe(0);
    await pageSays("demo-book", "playing again", playing);
  });

  it("declining a ringing call on its screen gives the book back", async () => {
    await demoBook.start();
    await device.client.call({ state: "ringing", number: caller });
    await pageSays("demo-book", "paused", paused);
    // The call is never answered here, so this covers a resume straight from ringing.
    await device.page.getByRole("button", { name: "Recusar" }).click();
    await shown("no call", (s) => s.phone.call === null);
    await pageSays("demo-book", "playing again", playing);
  });

  it("a push heads-up shows over the ringing call", async () => {
    const { client, page } = device;
    await client.launch();
    // The token line shows that the app's push side is up before a push is sent to it.
    await client.waitForLog("firebase :: Token FCM: ");
    await client.call({ state: "ringing", number: caller });
    try {
      await client.send({
        topic: "allUsers",
        notification: { title: "Capítulo novo", body: "Durante a chamada" },
      });
      await shown("the heads-up", (s) => s.phone.headsUp?.title === "Capítulo novo");
      // `elementFromPoint` gives the topmost element at the banner's centre. Under the call screen
      // the hit would lie outside the banner and the answer would be false. The call screen must
      // also be in the page, or the check would pass with nothing to cover.
      const onTop = await page.evaluate(() => {
        const banner = document.querySelector("[data-heads-up]")?.getBoundingClientRect();
        if (!banner) return null;
        const hit = document.elementFromPoint(
          banner.x + banner.width / 2,
          banner.y + banner.height / 2,
        );
        // No element at the point is no banner on top.
        return (
          !!hit?.closest("[data-heads-up]") && document.querySelector("[data-call-screen]") !== null
        );
      });
      expect(onTop).toBe(true);
    } finally {
      // Ended even after a failure, so the next test does not start on a ringing phone.
      await client.call({ state: "ended" });
    }
  });

  it("the status bar shows the headset while it is connected", async () => {
    const glyph = device.page.locator("[data-status-headset]");
    for (const [kind, shape] of [
      ["wired", "headset_mic"],
      ["bluetooth", "bluetooth_connected"],
    ] as const) {
      await device.client.headset({ connected: true, kind, name: "Fone" });
      // The glyph's text is the name of its icon, so the text tells which kind of headset is
      // drawn.
      await expect.poll(() => glyph.textContent()).toBe(shape);
      await device.client.headset({ connected: false, kind });
      await expect.poll(() => glyph.count()).toBe(0);
    }
  });
});
