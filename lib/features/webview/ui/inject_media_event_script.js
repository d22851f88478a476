// The page side of the app's media bridge, evaluated in the web app's page once it has loaded (and
// once more a moment later, which changes nothing). What the web app does itself always wins: its
// own "player_event" reports and its own window.play() and siblings are left alone. What it lacks
// is filled in here. A page that uses the standard Media Session API is reported from what it
// registered there and driven through its action handlers; a page with only an <audio> or <video>
// element is reported from the element's events and driven through the element.
(() => {
  const assetName = "__ondavoxMediaAsset";
  if (Object.hasOwn(window, assetName)) return;

  /** Kept by the app's document-start script, which sees the page register its handlers. */
  const registrations = window.__ondavoxMediaRegistrations ?? null;
  const session = navigator.mediaSession ?? null;
  const bridge = window.ondavoxBridge;
  const invoke = typeof bridge?.invoke === "function" ? bridge.invoke.bind(bridge) : null;
  const listen = EventTarget.prototype.addEventListener;

  const defaultSkipSeconds = 10;
  // The bridge refuses a call of more than a megabyte, and a refused report shows nothing at all.
  const maxTextLength = 1000;
  const maxArtworkUrlLength = 256 * 1024;
  const documentTag = Math.random().toString(36).slice(2, 8);

  /** Media notices to the app: an error in words, never thrown back at the page. */
  function noticeError(message) {
    if (invoke === null) return;
    try {
      Promise.resolve(invoke("onMediaEvent", "error", { message: String(message) })).catch(
        () => {},
      );
    } catch {}
  }

  function errorText(error) {
    return error instanceof Error ? error.message : String(error);
  }

  // What the page registered with the Media Session.

  function handlers() {
    return registrations?.handlers ?? new Map();
  }

  function hasHandler(action) {
    return handlers().has(action);
  }

  function callHandler(action, details) {
    try {
      const result = Reflect.apply(handlers().get(action), undefined, [{ action, ...details }]);
      if (typeof result?.then === "function") {
        result.then(undefined, (error) =>
          noticeError(`Erro no handler "${action}" da página: ${errorText(error)}`),
        );
      }
    } catch (error) {
      noticeError(`Erro no handler "${action}" da página: ${errorText(error)}`);
    }
  }

  /** The page's position state, unless it was set for the item before this one. */
  function positionState() {
    const state = registrations?.positionState ?? null;
    return state !== null && state.at >= registrations.itemChangedAt ? state : null;
  }

  function usesMediaSession() {
    if (session === null) return false;
    return (
      session.metadata !== null ||
      session.playbackState !== "none" ||
      handlers().size > 0 ||
      positionState() !== null
    );
  }

  // The media element the page plays, found by its own events.

  let followed = null;

  function isMedia(value) {
    return value instanceof HTMLMediaElement;
  }

  /** A click or a chime is no player, as on a phone. */
  function isShortSound(media) {
    const seconds = finite(media.duration);
    return seconds !== null && seconds < 5;
  }

  /** Nor is muted media, unless it is the player already (a listener may mute the book). */
  function mayBePlayer(media) {
    return !media.muted && !isShortSound(media);
  }

  function hasSource(media) {
    return media.currentSrc !== "" || media.hasAttribute("src") || media.querySelector("source");
  }

  function mediaElement() {
    if (followed === null) {
      const all = [...document.querySelectorAll("audio, video")].filter(
        (media) => hasSource(media) && mayBePlayer(media),
      );
      followed = all.find((media) => !media.paused) ?? all[0] ?? null;
    }
    return followed;
  }

  /** An element is an item once it knows what it holds, and so whether it is a short sound. */
  function elementHasItem(media) {
    return (
      media !== null && media.currentSrc !== "" && media.readyState >= 1 && !isShortSound(media)
    );
  }

  function finite(value) {
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  function playElement(media) {
    const playing = media.play();
    playing?.catch?.((error) => {
      if (error?.name !== "AbortError") {
        noticeError(`Erro ao tocar o elemento de mídia: ${errorText(error)}`);
      }
    });
  }

  function seekElement(media, seconds) {
    media.currentTime = clamp(seconds, finite(media.duration));
  }

  // What is playing now, as the player events say it.

  function isPlaying() {
    if (session !== null && session.playbackState !== "none") {
      return session.playbackState === "playing";
    }
    const media = mediaElement();
    return media !== null && !media.paused && !media.ended;
  }

  function duration() {
    const known = finite(positionState()?.duration);
    if (known !== null) return known;
    const media = mediaElement();
    return media === null ? null : finite(media.duration);
  }

  function clamp(seconds, end) {
    const atLeastZero = Math.max(0, seconds);
    return end === null ? atLeastZero : Math.min(atLeastZero, end);
  }

  function playbackRate() {
    const state = positionState();
    if (state !== null) return state.playbackRate;
    return mediaElement()?.playbackRate ?? 1;
  }

  /** A position state moves on by itself while playing; the page sets it only now and then. */
  function position() {
    const state = positionState();
    if (state !== null) {
      const elapsed = isPlaying()
        ? ((performance.now() - state.at) / 1000) * state.playbackRate
        : 0;
      return clamp(state.position + elapsed, finite(state.duration));
    }
    const media = mediaElement();
    return media === null ? null : clamp(media.currentTime, finite(media.duration));
  }

  function playbackStateData() {
    return {
      currentTime: position() ?? 0,
      playbackRate: playbackRate(),
      isPlaying: isPlaying(),
      hasNextTrack: hasHandler("nexttrack"),
      hasPreviousTrack: hasHandler("previoustrack"),
    };
  }

  function text(value) {
    return typeof value === "string" && value !== "" ? value.slice(0, maxTextLength) : undefined;
  }

  /** The largest of an image's sizes ("96x96 512x512", or "any"); 0 when it names none. */
  function sizeArea(sizes) {
    let largest = 0;
    for (const size of String(sizes).toLowerCase().split(/\s+/)) {
      if (size === "any") return Number.POSITIVE_INFINITY;
      const match = /^(\d+)x(\d+)$/.exec(size);
      if (match) largest = Math.max(largest, Number(match[1]) * Number(match[2]));
    }
    return largest;
  }

  /** The largest image the app can fetch; the app's URL parser would refuse the rest. */
  function artworkUrl(metadata) {
    let best;
    let bestArea = -1;
    for (const image of metadata?.artwork ?? []) {
      const src = String(image.src);
      if (!/^(https?|data):/i.test(src) || src.length > maxArtworkUrlLength) continue;
      const area = sizeArea(image.sizes);
      if (area > bestArea) [best, bestArea] = [src, area];
    }
    return best;
  }

  /** The item as the page shows it, and what makes it the same item when it changes a little. */
  function currentItem() {
    const metadata = session?.metadata ?? null;
    const media = mediaElement();
    if (metadata === null && !elementHasItem(media)) return null;
    const identity =
      metadata !== null ? [metadata, metadata.title, metadata.album] : [media, media.currentSrc];
    const poster = media instanceof HTMLVideoElement ? text(media.poster) : undefined;
    return {
      identity,
      metadata: {
        title: text(metadata?.title) ?? text(document.title),
        artist: text(metadata?.artist),
        album: text(metadata?.album),
        duration: duration() ?? undefined,
        artworkUrl: artworkUrl(metadata) ?? poster,
      },
    };
  }

  // Reporting.

  const ownEvents = registrations?.ownEvents ?? new WeakSet();
  let pageSentPlayerEvents = false;
  const reported = { identity: null, itemNumber: 0, metadata: null, state: null, quiet: false };

  function source() {
    if (pageSentPlayerEvents || registrations?.pageSentPlayerEvents) return "events";
    if (usesMediaSession()) return "mediaSession";
    if (mediaElement() !== null) return "element";
    return "none";
  }

  function send(event, data) {
    const domEvent = new CustomEvent("player_event", { detail: { event, data } });
    ownEvents.add(domEvent);
    window.dispatchEvent(domEvent);
  }

  function sameList(a, b) {
    return a !== null && b !== null && a.length === b.length && a.every((x, i) => x === b[i]);
  }

  function sameRecord(a, b) {
    if (a === null || b === null) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
  }

  function withoutAbsent(record) {
    return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
  }

  /** Two states within the same whole second are the same state to report. */
  function stateKey(state) {
    return { ...state, currentTime: Math.floor(state.currentTime) };
  }

  function report() {
    const now = source();
    if (now === "events" || now === "none") return;
    const item = currentItem();
    if (item === null) return;
    if (!sameList(item.identity, reported.identity)) {
      reported.identity = item.identity;
      reported.itemNumber++;
    }
    const metadata = withoutAbsent({
      id: `media-${documentTag}-${reported.itemNumber}`,
      ...item.metadata,
    });
    const state = playbackStateData();
    // After a stop the system has put its controls away; they come back when playing does.
    if (reported.quiet) {
      if (!state.isPlaying) return;
      reported.quiet = false;
      reported.metadata = null;
    }
    // The same item again with what it learnt since (its duration, say) is an update, not a new one.
    if (!sameRecord(metadata, reported.metadata)) {
      reported.metadata = metadata;
      reported.state = stateKey(state);
      send("player_opened", { ...metadata, ...state });
    } else if (!sameRecord(stateKey(state), reported.state)) {
      reported.state = stateKey(state);
      send("playback_state_changed", state);
    }
  }

  // A report can make the page change its registrations at once; that change is reported after,
  // a few times over at most, so that a page answering every report with a change cannot hang.
  const maxReportRounds = 10;
  let reporting = false;
  let reportAgain = false;
  function update() {
    if (reporting) {
      reportAgain = true;
      return;
    }
    reporting = true;
    try {
      for (let round = 0; round === 0 || (reportAgain && round < maxReportRounds); round++) {
        reportAgain = false;
        report();
      }
    } catch (error) {
      noticeError(`Erro ao informar o player da página: ${errorText(error)}`);
    } finally {
      reporting = false;
    }
  }

  // The eight page functions: the page's own where it has them, otherwise the first way that
  // works now, in this order: its Media Session handler, then its media element.

  function secondsFrom(value) {
    const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
    return finite(number);
  }

  function offsetFrom(value) {
    const seconds = secondsFrom(value);
    return seconds !== null && seconds > 0 ? seconds : defaultSkipSeconds;
  }

  const viaHandler = (action, details = () => ({})) => ({
    kind: "mediaSession",
    works: () => hasHandler(action),
    run: (argument) => callHandler(action, details(argument)),
  });
  const viaElement = (act) => ({
    kind: "element",
    works: () => mediaElement() !== null,
    run: (argument) => act(mediaElement(), argument),
  });
  /** A page that can seek to a position but not by an offset is sent to the position. */
  const viaSeekTo = (sign) => ({
    kind: "mediaSession",
    works: () => hasHandler("seekto") && position() !== null,
    run: (offset) =>
      callHandler("seekto", { seekTime: clamp(position() + sign * offset, duration()) }),
  });

  const ways = {
    play: [viaHandler("play"), viaElement(playElement)],
    pause: [viaHandler("pause"), viaElement((media) => media.pause())],
    // Stopping keeps the listener's place in the book.
    stop: [viaHandler("stop"), viaHandler("pause"), viaElement((media) => media.pause())],
    skipTime: [
      viaHandler("seekto", (seconds) => ({
        seekTime: clamp(seconds, duration()),
        fastSeek: false,
      })),
      viaElement(seekElement),
    ],
    nextTrack: [viaHandler("nexttrack")],
    previousTrack: [viaHandler("previoustrack")],
    skipForward: [
      viaHandler("seekforward", (offset) => ({ seekOffset: offset })),
      viaSeekTo(1),
      viaElement((media, offset) => seekElement(media, media.currentTime + offset)),
    ],
    skipBackward: [
      viaHandler("seekbackward", (offset) => ({ seekOffset: offset })),
      viaSeekTo(-1),
      viaElement((media, offset) => seekElement(media, media.currentTime - offset)),
    ],
  };
  const argumentOf = {
    skipTime: secondsFrom,
    skipForward: offsetFrom,
    skipBackward: offsetFrom,
  };

  const assetFunctions = {};
  for (const name of Object.keys(ways)) {
    assetFunctions[name] = (value) => {
      const argument = argumentOf[name] === undefined ? undefined : argumentOf[name](value);
      if (argument === null) return;
      const way = ways[name].find((candidate) => candidate.works());
      try {
        way?.run(argument);
      } catch (error) {
        noticeError(`Erro ao executar ${name}: ${errorText(error)}`);
      }
      if (name === "stop") reported.quiet = true;
    };
  }

  /** The browser's own window.stop() stops loading the page: it is no player function. */
  function isBrowserStop(value) {
    return (
      value.name === "stop" &&
      /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(value))
    );
  }

  function pageHasOwn(name) {
    const value = window[name];
    return typeof value === "function" && value !== assetFunctions[name] && !isBrowserStop(value);
  }

  for (const name of Object.keys(ways)) {
    const value = window[name];
    if (
      value !== undefined &&
      value !== null &&
      !(typeof value === "function" && isBrowserStop(value))
    ) {
      continue;
    }
    // Writable and configurable, so that a page defining its own later replaces it.
    try {
      Object.defineProperty(window, name, {
        value: assetFunctions[name],
        writable: true,
        configurable: true,
      });
    } catch {
      window[name] = assetFunctions[name];
    }
  }

  function routeOf(name) {
    if (pageHasOwn(name)) return "page";
    if (window[name] !== assetFunctions[name]) return "missing";
    return ways[name].find((way) => way.works())?.kind ?? "missing";
  }

  Object.defineProperty(window, assetName, {
    value: Object.freeze({
      functions: () => Object.fromEntries(Object.keys(ways).map((name) => [name, routeOf(name)])),
      source,
    }),
  });

  // Listening: the page's own player events, the Media Session registrations, the media elements.

  Reflect.apply(listen, window, [
    "player_event",
    (event) => {
      if (!ownEvents.has(event)) pageSentPlayerEvents = true;
    },
    true,
  ]);
  registrations?.listeners.add(update);
  const followOn = new Set(["play", "playing"]);
  for (const type of [
    "loadedmetadata",
    "durationchange",
    "play",
    "playing",
    "pause",
    "ended",
    "ratechange",
    "seeked",
    "timeupdate",
  ]) {
    Reflect.apply(listen, window, [
      type,
      (event) => {
        const media = event.target;
        if (!isMedia(media)) return;
        if (isShortSound(media)) {
          if (media === followed) followed = null;
          return;
        }
        if ((followOn.has(type) || followed === null) && mayBePlayer(media)) followed = media;
        if (media === followed) update();
      },
      true,
    ]);
  }

  update();
})();
