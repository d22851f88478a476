/*
 * Checks how the untyped maps a page sends become the now-playing item and the playback snapshot
 * of the media session. The tests are tables whose rows hold a page map and the part of the result
 * it fixes; the shared `page` and `now` keep the document address and the clock constant. Two
 * rules run through the rows: an absent or null key falls back while an empty text does not, and a
 * value of the wrong type is either printed as text or replaced by a default. In the snapshot
 * tests compact buttons are read through their indices, so both are checked together.
 */
import { describe, expect, it } from "vitest";
import type { NowPlayingItem } from "../../../../platform/media_session/index";
import {
  localTimestampText,
  nowPlayingItemFrom,
  type PageMap,
  playbackSnapshotFrom,
} from "./now_playing_mapping";

/**
 * Month 11 is December. The value is built and later read in local time, so the fallback id comes
 * out as 2026-12-20 09:05:07.042 in whatever time zone the tests run.
 */
const now = new Date(2026, 11, 20, 9, 5, 7, 42);
/** The document that sent the maps. */
const page = "https://app.example/books/7";
/**
 * One artwork text goes out under all of these extras keys. Their order counts, since the
 * key-order check below relies on it.
 */
const artworkKeys = ["artworkUrl", "artwork", "coverUrl", "artworkPath", "albumArtUrl"];
const artworkExtras = (text: string | null) =>
  Object.fromEntries(artworkKeys.map((key) => [key, text]));

describe("nowPlayingItemFrom", () => {
  it("fills an empty map with every fallback", () => {
    const item = nowPlayingItemFrom({}, page, now);
    expect(item).toEqual<NowPlayingItem>({
      id: "2026-12-20 09:05:07.042",
      title: "Audiobook",
      album: "Velmora",
      artist: "Velmora",
      duration: 0,
      artUri: null,
      playable: true,
      displayTitle: "Audiobook",
      displaySubtitle: "Velmora",
      displayDescription: null,
      rating: { style: "heart", hasHeart: true },
      extras: { displayTitle: "Audiobook", displaySubtitle: "Velmora", ...artworkExtras(null) },
    });
    // toEqual ignores the order of keys, so it is checked apart from the values.
    expect(Object.keys(item.extras ?? {})).toEqual([
      "displayTitle",
      "displaySubtitle",
      ...artworkKeys,
    ]);
  });

  it("takes every key the page sends", () => {
    // artist and type are both sent, as are artworkUrl and coverUrl: the second of each pair is a
    // substitute and must leave no mark here. 3600.5 s is cut to 3600, not rounded.
    const item = nowPlayingItemFrom(
      {
        id: "book-7",
        title: "Dom Casmurro",
        artist: "Machado de Assis",
        type: "Romance",
        album: "Clássicos",
        description: "Capítulo 1",
        duration: 3600.5,
        artworkUrl: "https://cdn.example/7.jpg",
        coverUrl: "https://cdn.example/other.jpg",
      },
      page,
      now,
    );
    expect(item).toMatchObject({
      id: "book-7",
      title: "Dom Casmurro",
      displayTitle: "Dom Casmurro",
      artist: "Machado de Assis",
      displaySubtitle: "Machado de Assis",
      album: "Clássicos",
      displayDescription: "Capítulo 1",
      duration: 3600,
    });
    expect(item.artUri?.href).toBe("https://cdn.example/7.jpg");
    expect(item.extras).toMatchObject(artworkExtras("https://cdn.example/7.jpg"));
  });

  // Fallbacks hang on null or undefined, not on falsiness, which is why an empty artist beats the
  // type. Texts take strings as they are, JSON for maps and lists and String() for the rest,
  // whereas duration accepts finite numbers only. JSON.parse matters in the last row: it makes
  // "__proto__" an ordinary own key, while in an object literal it would set the prototype and a
  // plain read would find its title.
  it.each<[string, PageMap, Partial<Record<keyof NowPlayingItem, unknown>>]>([
    ["type stands in for a missing artist", { type: "Podcast" }, { artist: "Podcast" }],
    [
      "type stands in for an artist of no value",
      { artist: null, type: "Podcast" },
      { artist: "Podcast" },
    ],
    ["an empty artist stays empty", { artist: "", type: "Podcast" }, { artist: "" }],
    ["an empty title stays empty", { title: "" }, { title: "", displayTitle: "" }],
    ["a number as id is used in its text form", { id: 42 }, { id: "42" }],
    ["a boolean as title is used in its text form", { title: true }, { title: "true" }],
    ["a list as album is used in its text form", { album: ["a", 1] }, { album: '["a",1]' }],
    [
      "a map as description is used in its text form",
      { description: { p: 1 } },
      { displayDescription: '{"p":1}' },
    ],
    ["duration 125.9 is 125 s", { duration: 125.9 }, { duration: 125 }],
    ["a duration in digits but as text is 0", { duration: "125" }, { duration: 0 }],
    [
      "a duration that is no finite number is 0",
      { duration: Number.POSITIVE_INFINITY },
      { duration: 0 },
    ],
    ["a duration of a boolean is 0", { duration: true }, { duration: 0 }],
    [
      "a map that cannot print itself is used as JSON",
      { title: { toString: 1 } },
      { title: '{"toString":1}' },
    ],
    [
      "prototype keys give no values",
      JSON.parse('{"__proto__":{"title":"T","artist":"A"},"constructor":{"album":"B"}}'),
      { title: "Audiobook", artist: "Velmora", album: "Velmora" },
    ],
  ])("%s", (_, metadata, expected) => {
    expect(nowPlayingItemFrom(metadata, page, now)).toMatchObject(expected);
  });

  // Each row gives the address in artUri, then the text in the extras, which keep what the page
  // sent. The last row separates two checks made on the text: an empty string is not absent, so
  // coverUrl is not consulted, but it is falsy, so no URL is built.
  it.each<[string, PageMap, string | null, string | null]>([
    [
      "http: is upgraded in the address only",
      { artworkUrl: "http://cdn.example/a.jpg" },
      "https://cdn.example/a.jpg",
      "http://cdn.example/a.jpg",
    ],
    [
      "a scheme in capitals is parsed as it is",
      { artworkUrl: "HTTP://cdn.example/a.jpg" },
      "http://cdn.example/a.jpg",
      "HTTP://cdn.example/a.jpg",
    ],
    [
      "coverUrl stands in for a missing artworkUrl",
      { coverUrl: "https://cdn.example/c.jpg" },
      "https://cdn.example/c.jpg",
      "https://cdn.example/c.jpg",
    ],
    [
      "coverUrl stands in for an artworkUrl of no value",
      { artworkUrl: null, coverUrl: "https://cdn.example/c.jpg" },
      "https://cdn.example/c.jpg",
      "https://cdn.example/c.jpg",
    ],
    [
      "an empty artwork text gives no address",
      { artworkUrl: "", coverUrl: "https://cdn.example/c.jpg" },
      null,
      "",
    ],
  ])("artwork: %s", (_, metadata, address, extra) => {
    const item = nowPlayingItemFrom(metadata, page, now);
    expect(item.artUri?.href ?? null).toBe(address);
    expect(item.extras).toMatchObject(artworkExtras(extra));
  });

  // As the sending page's own <img src> would be resolved, then made https like any other.
  it.each<[string, string, string]>([
    ["/covers/7.jpg", page, "https://app.example/covers/7.jpg"],
    ["capa.jpg?v=2", page, "https://app.example/books/capa.jpg?v=2"],
    ["../capa.jpg", "https://app.example/books/7/ouvir", "https://app.example/books/capa.jpg"],
    ["//cdn.example/a.jpg", page, "https://cdn.example/a.jpg"],
    ["/covers/7.jpg", "http://127.0.0.1:8791/books/7", "https://127.0.0.1:8791/covers/7.jpg"],
    ["not a url", page, "https://app.example/books/not%20a%20url"],
    ["https://cdn.example/a.jpg", "http://127.0.0.1:8791/", "https://cdn.example/a.jpg"],
  ])("a relative artwork address %s on %s is %s", (artworkUrl, documentUrl, address) => {
    // The document address is upgraded before it serves as the base, so a relative text gets https
    // even from an http page, with the port kept. Resolution drops the base's last segment:
    // capa.jpg on /books/7 gives /books/capa.jpg, and ../capa.jpg on /books/7/ouvir climbs from
    // /books/7/ to the same place.
    const item = nowPlayingItemFrom({ artworkUrl }, documentUrl, now);
    expect(item.artUri?.href).toBe(address);
    expect(item.extras).toMatchObject(artworkExtras(artworkUrl));
  });

  // The URL parser refuses these even with a base: an unclosed IPv6 bracket, a space in the host,
  // a port above 65535. A space in a path is no such case; it is escaped, as in not%20a%20url
  // above.
  it.each(["https://[::1", "http://exa mple.com/a.jpg", "https://app.example:99999/a.jpg"])(
    "fails on an artwork text that cannot be made an address: %s",
    (artworkUrl) => {
      expect(() => nowPlayingItemFrom({ artworkUrl }, page, now)).toThrow(TypeError);
    },
  );
});

describe("localTimestampText", () => {
  it("writes the local date and time with milliseconds, zero-padded", () => {
    // getMonth counts from 0, so January must print 01 and December 12; milliseconds take three
    // digits, 6 becoming 006.
    expect(localTimestampText(new Date(2027, 0, 2, 3, 4, 5, 6))).toBe("2027-01-02 03:04:05.006");
    expect(localTimestampText(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe(
      "2026-12-31 23:59:59.999",
    );
  });
});

describe("playbackSnapshotFrom", () => {
  // Turns the compact indices into labels, so a row states which buttons show. An index past the
  // end would give undefined and fail the comparison.
  const labels = (state: PageMap, wasPlaying = false) => {
    const snapshot = playbackSnapshotFrom(state, wasPlaying, now);
    const controls = snapshot.controls.map((button) => button.label);
    const compact = (snapshot.compactActionIndices ?? []).map((index) => controls[index]);
    return { controls, compact, playing: snapshot.playing };
  };

  // After the map come wasPlaying, the full buttons, the compact ones and the resulting playing
  // flag. With previous present, play or pause stands at index 2 and the set is 0, 2, 4: Stop is
  // the fifth of five buttons, Fast Forward the fifth of six. With next only, the set is 0, 1, 3.
  // The second row passes wasPlaying true to show that a boolean isPlaying overrides it.
  it.each<[string, PageMap, boolean, string[], string[], boolean]>([
    [
      "previous only, playing",
      { hasPreviousTrack: true, hasNextTrack: false, isPlaying: true },
      false,
      ["Rewind", "Previous", "Pause", "Fast Forward", "Stop"],
      ["Rewind", "Pause", "Stop"],
      true,
    ],
    [
      "both, not playing",
      { hasPreviousTrack: true, hasNextTrack: true, isPlaying: false },
      true,
      ["Rewind", "Previous", "Play", "Next", "Fast Forward", "Stop"],
      ["Rewind", "Play", "Fast Forward"],
      false,
    ],
    [
      "next only, playing",
      { hasNextTrack: true, isPlaying: true },
      false,
      ["Rewind", "Pause", "Next", "Fast Forward", "Stop"],
      // 0, 2, 4 would name Next and leave the compact view without pause.
      ["Rewind", "Pause", "Fast Forward"],
      true,
    ],
    // Four buttons have no fifth: the compact set is rewind, play or pause, fast forward.
    [
      "neither, paused",
      { isPlaying: false },
      false,
      ["Rewind", "Play", "Fast Forward", "Stop"],
      ["Rewind", "Play", "Fast Forward"],
      false,
    ],
    [
      "no isPlaying keeps the last flag (playing)",
      {},
      true,
      ["Rewind", "Pause", "Fast Forward", "Stop"],
      ["Rewind", "Pause", "Fast Forward"],
      true,
    ],
    [
      "no isPlaying on a first snapshot: not playing",
      {},
      false,
      ["Rewind", "Play", "Fast Forward", "Stop"],
      ["Rewind", "Play", "Fast Forward"],
      false,
    ],
    [
      "isPlaying as the text true is ignored",
      { isPlaying: "true" },
      false,
      ["Rewind", "Play", "Fast Forward", "Stop"],
      ["Rewind", "Play", "Fast Forward"],
      false,
    ],
    [
      "flags given as 1 are not true",
      { hasPreviousTrack: 1, hasNextTrack: 1 },
      false,
      ["Rewind", "Play", "Fast Forward", "Stop"],
      ["Rewind", "Play", "Fast Forward"],
      false,
    ],
  ])("buttons: %s", (_, state, wasPlaying, controls, compact, playing) => {
    expect(labels(state, wasPlaying)).toEqual({ controls, compact, playing });
  });

  it("names each button's stock icon and action", () => {
    const snapshot = playbackSnapshotFrom(
      { hasPreviousTrack: true, hasNextTrack: true },
      true,
      now,
    );
    expect(snapshot.controls.map((button) => [button.label, button.action])).toEqual([
      ["Rewind", "rewind"],
      ["Previous", "skipToPrevious"],
      ["Pause", "pause"],
      ["Next", "skipToNext"],
      ["Fast Forward", "fastForward"],
      ["Stop", "stop"],
    ]);
    // A phone draws the drawable, not the action: each must be its own button's.
    expect(Object.fromEntries(snapshot.controls.map((b) => [b.label, b.iconResource]))).toEqual({
      Rewind: "drawable/media_session_rewind",
      Previous: "drawable/media_session_skip_to_previous",
      Pause: "drawable/media_session_pause",
      Next: "drawable/media_session_skip_to_next",
      "Fast Forward": "drawable/media_session_fast_forward",
      Stop: "drawable/media_session_stop",
    });
    // Play and pause share one place and never appear together, so Play needs a snapshot of its
    // own.
    const paused = playbackSnapshotFrom({}, false, now).controls;
    expect(paused.find((b) => b.action === "play")).toMatchObject({
      label: "Play",
      iconResource: "drawable/media_session_play",
    });
  });

  // Position is cut to whole seconds, 59.99 to 59, while the speed keeps its fraction. Numbers
  // sent as text are not converted, and an infinite or NaN value falls back like them, since
  // truncating it would not yield a time.
  it.each<[string, PageMap, number, number]>([
    [
      "currentTime 59.99 is 59 s, speed as sent",
      { currentTime: 59.99, playbackRate: 1.25 },
      59,
      1.25,
    ],
    ["no numbers: position 0, speed 1.0", { currentTime: "12", playbackRate: "2" }, 0, 1.0],
    ["integers count as numbers", { currentTime: 7, playbackRate: 2 }, 7, 2],
    [
      "non-finite numbers: position 0, speed 1.0",
      { currentTime: Number.POSITIVE_INFINITY, playbackRate: Number.NaN },
      0,
      1.0,
    ],
  ])("position and speed: %s", (_, state, position, speed) => {
    const snapshot = playbackSnapshotFrom(state, false, now);
    expect(snapshot.position).toBe(position);
    expect(snapshot.bufferedPosition).toBe(position);
    expect(snapshot.speed).toBe(speed);
  });

  describe("a page that says what its player can do", () => {
    // A base of three refusals that rows spread and then override. A single boolean among these
    // keys already marks the page as told, which swaps the fixed action set for one built from its
    // abilities.
    const told = { canSeek: false, canSkipForward: false, canSkipBackward: false };
    const offered = (state: PageMap) => {
      const snapshot = playbackSnapshotFrom(state, false, now);
      return { ...labels(state), actions: [...snapshot.systemActions].sort() };
    };

    // Seek and its holds are system actions without a button, and Stop is a button without a
    // system action. seekForward and seekBackward need both canSeek and a position, and a missing
    // hasPosition counts as having one. Refused skips leave their compact places to Previous and
    // Next, indices 0, 1, 2 in the tracks row; with no track either, the place is dropped, so the
    // first row keeps Pause alone.
    it.each<[string, PageMap, string[], string[], string[]]>([
      [
        "nothing but play and pause (Web Audio without handlers)",
        { ...told, isPlaying: true },
        ["Pause", "Stop"],
        ["Pause"],
        ["pause", "play"],
      ],
      [
        "a seek-to handler, no position: seeks, but holds nothing",
        { ...told, canSeek: true, hasPosition: false },
        ["Play", "Stop"],
        ["Play"],
        ["pause", "play", "seek"],
      ],
      [
        "seek with a position: the holds too",
        { ...told, canSeek: true, currentTime: 12 },
        ["Play", "Stop"],
        ["Play"],
        ["pause", "play", "seek", "seekBackward", "seekForward"],
      ],
      [
        "skips by an offset and a next track, without a previous one",
        { ...told, canSkipForward: true, canSkipBackward: true, hasNextTrack: true },
        ["Rewind", "Play", "Next", "Fast Forward", "Stop"],
        ["Rewind", "Play", "Fast Forward"],
        ["fastForward", "pause", "play", "rewind", "skipToNext"],
      ],
      [
        "tracks but no skips: previous and next stand in the compact view",
        { ...told, hasNextTrack: true, hasPreviousTrack: true },
        ["Previous", "Play", "Next", "Stop"],
        ["Previous", "Play", "Next"],
        ["pause", "play", "skipToNext", "skipToPrevious"],
      ],
      [
        "one word is enough: the others left out are a yes",
        { canSeek: false },
        ["Rewind", "Play", "Fast Forward", "Stop"],
        ["Rewind", "Play", "Fast Forward"],
        ["fastForward", "pause", "play", "rewind"],
      ],
    ])("%s", (_, state, controls, compact, actions) => {
      expect(offered(state)).toEqual({
        controls,
        compact,
        playing: state.isPlaying === true,
        actions,
      });
    });

    // Only the boolean false hides the position; the text "false" does not. When hidden,
    // currentTime 68 is not read and the position is 0, and positionKnown tells that 0 from a real
    // start.
    it.each<[string, PageMap, boolean, number]>([
      [
        "hasPosition false: no position, whatever currentTime says",
        { hasPosition: false, currentTime: 68 },
        false,
        0,
      ],
      ["hasPosition true", { hasPosition: true, currentTime: 68.4 }, true, 68],
      ["no hasPosition (the web app's own maps)", { currentTime: 68.4 }, true, 68],
      ["hasPosition as text is no false", { hasPosition: "false", currentTime: 3 }, true, 3],
    ])("position: %s", (_, state, known, position) => {
      const snapshot = playbackSnapshotFrom(state, false, now);
      expect([snapshot.positionKnown, snapshot.position]).toEqual([known, position]);
    });
  });

  it("is always ready, at queue index 0, with the ten system actions, updated now", () => {
    // The map says nothing about abilities, so the whole fixed set applies, setSpeed included, and
    // even skipToNext and skipToPrevious, though no track flag is set and no such button shows.
    const snapshot = playbackSnapshotFrom({}, false, now);
    // The modes, captioning and errorCode are not passed by playbackSnapshotFrom; playbackSnapshot
    // fills them in.
    expect(snapshot).toMatchObject({
      processingState: "ready",
      queueIndex: 0,
      updateTime: now,
      repeatMode: "none",
      shuffleMode: "none",
      captioningEnabled: false,
      errorCode: null,
    });
    expect([...snapshot.systemActions].sort()).toEqual(
      [
        "seek",
        "seekForward",
        "seekBackward",
        "fastForward",
        "rewind",
        "setSpeed",
        "play",
        "pause",
        "skipToNext",
        "skipToPrevious",
      ].sort(),
    );
  });
});
