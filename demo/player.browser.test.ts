// @vitest-environment node
// The book page's player as the app shell sees it: the player events it dispatches and the page
// functions, called with the very script texts the shell evaluates.
import { describe, expect, it } from "vitest";
import { demoBrowserSession, lastPlayerEvent, playerEvents } from "./browser_fixture.ts";

const session = demoBrowserSession();

/**
 * The expected metadata of the first chapter, spread into several assertions below. Its duration
 * of 95 s is also the upper limit in the seeking tests.
 */
const firstChapter = {
  id: "farol-de-itapua/1",
  title: "A luz que gira",
  artist: "Helena Duarte",
  album: "O Farol de Itapuã",
  description: "Uma faroleira guarda segredos que o mar insiste em devolver.",
  duration: 95,
};

/**
 * Waits for the chapter title, so it suits only books that exist; the test for a missing book
 * navigates by itself because that page shows no player.
 */
async function openBook(id = "farol-de-itapua") {
  await session.page.goto(`${session.server.homeUrl}books/${id}`);
  await session.page.waitForSelector("#chapter-title");
}

/**
 * Playwright evaluates a string as an expression in the page, so a script text runs there
 * unchanged and resolves once its result is known.
 */
const evaluate = (script: string) => session.page.evaluate(script);

describe("opening a book page", () => {
  it("dispatches one player_opened with the first chapter's metadata and a paused state", async () => {
    await openBook();
    // toEqual on the whole list pins down both the number of events and the exact set of fields;
    // the later toMatchObject checks let further fields through.
    expect(await playerEvents(session.page)).toEqual([
      {
        event: "player_opened",
        data: {
          ...firstChapter,
          artworkUrl: expect.stringMatching(/^data:image\/svg\+xml/),
          currentTime: 0,
          playbackRate: 1,
          isPlaying: false,
          hasNextTrack: true,
          hasPreviousTrack: false,
        },
      },
    ]);
    await expect(session.page.textContent("#chapter-title")).resolves.toBe(firstChapter.title);
  });

  it("hands over artwork that an image element can show", async () => {
    await openBook();
    const artworkUrl = (await playerEvents(session.page))[0].data.artworkUrl as string;
    const width = await session.page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // decode() rejects when the data is not a usable image, which fails the test before the
      // width is even read.
      await image.decode();
      return image.naturalWidth;
    }, artworkUrl);
    expect(width).toBeGreaterThan(0);
  });

  it("shows a missing book as such, with no player", async () => {
    await session.page.goto(`${session.server.homeUrl}books/nao-existe`);
    await expect(session.page.textContent("h1")).resolves.toBe("Livro não encontrado");
    // The list is created before the page's own code runs, so an empty one means that nothing was
    // dispatched, not that recording had yet to start.
    expect(await playerEvents(session.page)).toEqual([]);
  });
});

describe("play and pause", () => {
  it("report the playing flag, flip the button, and the position is reported while playing", async () => {
    await openBook();
    await evaluate("window.play()");
    // Read once without polling: the event has to be dispatched by the time the evaluated call
    // resolves.
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "playback_state_changed",
      data: {
        isPlaying: true,
        currentTime: 0,
        playbackRate: 1,
        hasNextTrack: true,
        hasPreviousTrack: false,
      },
    });
    await expect(session.page.getAttribute("#play-pause", "data-state")).resolves.toBe("playing");

    // The position must really advance by a second, which Vitest's default polling limit of one
    // second would not leave room for, hence the 5 s.
    await expect
      .poll(async () => (await lastPlayerEvent(session.page))?.data.currentTime, { timeout: 5000 })
      .toBeGreaterThanOrEqual(1);
    await expect(session.page.textContent("#elapsed")).resolves.not.toBe("0:00");

    await evaluate("window.pause()");
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "playback_state_changed",
      data: { isPlaying: false },
    });
    await expect(session.page.getAttribute("#play-pause", "data-state")).resolves.toBe("paused");
  });

  it("the play button drives the same player as window.play()", async () => {
    await openBook();
    await session.page.click("#play-pause");
    expect(await lastPlayerEvent(session.page)).toMatchObject({ data: { isPlaying: true } });
  });

  it("window.stop() pauses and goes back to the start of the chapter", async () => {
    await openBook();
    // Moves away from the start first; otherwise a current time of 0 after the stop would prove
    // nothing.
    await evaluate("window.skipTime(30.0)");
    await evaluate("window.play()");
    await evaluate("window.stop()");
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "playback_state_changed",
      data: { isPlaying: false, currentTime: 0 },
    });
  });
});

describe("seeking within a chapter of 95 s, from 50 s", () => {
  // skipTime sets an absolute position, while skipForward and skipBackward move relative to the
  // current one; all are held within 0 to 95. From 50, two steps forward and one back give 60; 90
  // plus 10 stops at 95, and 5 minus 10 stops at 0.
  it.each([
    [["window.skipTime(30.0)"], 30],
    [["window.skipTime(95.0)"], 95],
    [["window.skipTime(500.0)"], 95],
    [["window.skipTime(-3.0)"], 0],
    [["window.skipForward(10)"], 60],
    [["window.skipBackward(10)"], 40],
    [["window.skipForward(10)", "window.skipForward(10)", "window.skipBackward(10)"], 60],
    [["window.skipTime(90.0)", "window.skipForward(10)"], 95],
    [["window.skipTime(5.0)", "window.skipBackward(10)"], 0],
  ])("%j ends at %i s", async (scripts, seconds) => {
    await openBook();
    // The player stays paused throughout, so the position does not drift between the scripts and
    // can be compared closely.
    await evaluate("window.skipTime(50.0)");
    for (const script of scripts) await evaluate(script);
    const last = await lastPlayerEvent(session.page);
    // Also covers the rows that land on 95: reaching the end by seeking while paused reports a
    // state change and does not open the next chapter.
    expect(last?.event).toBe("playback_state_changed");
    expect(last?.data.currentTime).toBeCloseTo(seconds, 3);
  });

  it("ignores a seek without a number", async () => {
    await openBook();
    await evaluate("window.skipTime('soon')");
    // The one event is the player_opened from loading the page, so the bad seek reported nothing,
    // not even an unchanged position.
    expect(await playerEvents(session.page)).toHaveLength(1);
  });
});

describe("chapters as tracks", () => {
  it("next and previous open the neighbouring chapter, keeping the playing state", async () => {
    await openBook();
    await evaluate("window.play()");
    await evaluate("window.nextTrack()");
    // The new chapter arrives as a player_opened that already carries isPlaying true, so the last
    // event alone tells the shell that playback goes on.
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "player_opened",
      data: {
        id: "farol-de-itapua/2",
        title: "Maré baixa",
        duration: 120,
        currentTime: 0,
        isPlaying: true,
        hasNextTrack: true,
        hasPreviousTrack: true,
      },
    });
    await expect(session.page.textContent("#chapter-title")).resolves.toBe("Maré baixa");
    await expect(session.page.textContent("#chapter-count")).resolves.toBe("Capítulo 2 de 4");

    // Pausing before going back tests the other half of the rule: a paused player stays paused in
    // the neighbouring chapter.
    await evaluate("window.pause()");
    await evaluate("window.previousTrack()");
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "player_opened",
      data: { id: "farol-de-itapua/1", isPlaying: false, hasPreviousTrack: false },
    });
  });

  it("there is no next track after the last chapter, nor a previous one before the first", async () => {
    await openBook("cartas-do-sertao");
    await evaluate("window.previousTrack()");
    // Still just the opening event, so asking for a previous track at the first chapter is silent.
    expect(await playerEvents(session.page)).toHaveLength(1);
    await evaluate("window.nextTrack()");
    await evaluate("window.nextTrack()");
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      data: { id: "cartas-do-sertao/3", hasNextTrack: false, hasPreviousTrack: true },
    });
    // Two steps have led from chapter 1 to 3, the last. The count taken here is the baseline that
    // shows a further nextTrack dispatches nothing.
    const count = (await playerEvents(session.page)).length;
    await evaluate("window.nextTrack()");
    expect(await playerEvents(session.page)).toHaveLength(count);
    await expect(session.page.isDisabled("#next-track")).resolves.toBe(true);
  });

  it("a chapter that plays to its end flows into the next one", async () => {
    await openBook();
    // Leaves one second of the 95 to play, so the real end of the chapter is reached well within
    // the polling limit.
    await evaluate("window.skipTime(94.0)");
    await evaluate("window.play()");
    await expect
      .poll(() => lastPlayerEvent(session.page), { timeout: 5000 })
      .toMatchObject({
        event: "player_opened",
        data: { id: "farol-de-itapua/2", isPlaying: true },
      });
  });
});

it("the speed button reports the new playback rate", async () => {
  await openBook();
  await session.page.click("#speed");
  expect(await lastPlayerEvent(session.page)).toMatchObject({
    event: "playback_state_changed",
    data: { playbackRate: 1.25 },
  });
  await expect(session.page.textContent("#speed")).resolves.toBe("1.25×");
});

describe("closing the player", () => {
  it("dispatches player_closed; the shell's stop that follows finds no player and changes nothing", async () => {
    await openBook();
    await evaluate("window.play()");
    await session.page.click("#close-player");
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "player_closed",
      data: { id: "farol-de-itapua/1" },
    });
    await expect(session.page.isVisible("#open-player")).resolves.toBe(true);
    await expect(session.page.isVisible("#player")).resolves.toBe(false);

    // Counted after player_closed, so an equal number later means that neither stop nor play
    // dispatched anything without a player.
    const count = (await playerEvents(session.page)).length;
    await evaluate("window.stop()");
    await evaluate("window.play()");
    expect(await playerEvents(session.page)).toHaveLength(count);
    // Matches a whole recorded line: the console message's type, "warning" for console.warn, then
    // its text.
    expect(session.console).toContain("warning: Player de áudio não encontrado");
  });

  it("opening it again announces the same chapter again", async () => {
    await openBook();
    // Moves to chapter 2 first, so the id after reopening shows that the chapter was kept and that
    // the player did not fall back to the first one.
    await evaluate("window.nextTrack()");
    await session.page.click("#close-player");
    await session.page.click("#open-player");
    expect(await lastPlayerEvent(session.page)).toMatchObject({
      event: "player_opened",
      data: { id: "farol-de-itapua/2", isPlaying: false },
    });
  });
});

it("a listener added after the page opened its player hears player_opened with the current state", async () => {
  await openBook();
  // Changes the position after the opening event, so hearing 30 below proves that the late
  // listener gets the present state and not a replay of the original event, which said 0.
  await evaluate("window.skipTime(30.0)");
  const heard = await session.page.evaluate(
    () =>
      new Promise((resolve) => {
        // Resolves with the first event heard after registration. Nothing else is triggered here,
        // so a page that stayed silent would leave the promise pending until the test times out.
        window.addEventListener("player_event", (event) => resolve((event as CustomEvent).detail));
      }),
  );
  expect(heard).toMatchObject({
    event: "player_opened",
    data: { ...firstChapter, currentTime: 30 },
  });
});

describe("the catalogue and the books in one document", () => {
  it("a book card opens its player without a page load, and going back closes it", async () => {
    await session.page.goto(session.server.homeUrl);
    // The mark would be lost in a page load; it is read again after going back, so it covers both
    // the way into the book and the way out.
    await session.page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await session.page.click("#book-cartas-do-sertao");
    await expect
      .poll(() => lastPlayerEvent(session.page))
      .toMatchObject({
        event: "player_opened",
        data: { id: "cartas-do-sertao/1", artist: "Joaquim Ribeiro" },
      });
    expect(session.page.url()).toBe(`${session.server.homeUrl}books/cartas-do-sertao`);

    await session.page.goBack();
    await expect
      .poll(() => lastPlayerEvent(session.page))
      .toMatchObject({ event: "player_closed" });
    await session.page.waitForSelector("#book-list");
    await expect(session.page.evaluate("window.sameDocument")).resolves.toBe(true);
  });

  it("on the catalogue the page functions exist and find no player", async () => {
    await session.page.goto(session.server.homeUrl);
    for (const name of [
      "play",
      "pause",
      "stop",
      "skipTime",
      "nextTrack",
      "previousTrack",
      "skipForward",
      "skipBackward",
    ]) {
      // Every function gets the argument 10, which the seeking ones need to be called properly and
      // the others can ignore.
      await evaluate(`window.${name}(10)`);
    }
    expect(await playerEvents(session.page)).toEqual([]);
    // Counts the repeated lines: eight names called, one warning for each, so none of the
    // functions is missing or fails silently.
    expect(
      session.console.filter((line) => line === "warning: Player de áudio não encontrado"),
    ).toHaveLength(8);
  });
});
