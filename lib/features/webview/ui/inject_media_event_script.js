// The page side of the app's media bridge. It runs at the start of every document of the web app
// (and may be evaluated again later, which changes nothing). What the web app does itself always
// wins: its own "player_event" reports and its own window.play() and siblings are left alone.
// What it lacks is filled in here. A page that uses the standard Media Session API is reported
// from what it registered there and driven through its action handlers; otherwise the page is
// followed through what plays: a media element, in the document or not, or a Web Audio context.
(() => {
  const assetName = "__ondavoxMediaAsset";
  if (Object.hasOwn(window, assetName)) return;

  /** Kept by the app's document-start script, which sees the page register its handlers. */
  const registrations = window.__ondavoxMediaRegistrations ?? null;
  const session = navigator.mediaSession ?? null;
  const bridge = window.ondavoxBridge;
  const invoke = typeof bridge?.invoke === "function" ? bridge.invoke.bind(bridge) : null;
  const listen = EventTarget.prototype.addEventListener;
  const browserStop = typeof window.stop === "function" ? window.stop : null;

  const defaultSkipSeconds = 10;
  // The bridge refuses a call of more than a megabyte, and a refused report shows nothing at all.
  const maxTextLength = 1000;
  const maxArtworkUrlLength = 256 * 1024;
  /** The box the system shows artwork in. */
  const artworkBox = 300;
  /** Chrome gives controls to sound that lasts; a click or a chime gets none. */
  const lastingSoundMs = 5000;
  const soundCheckMs = 250;
  /** Silence this long ends "playing" for a context that stays running. */
  const silenceMs = 500;
  const documentTag = Math.random().toString(36).slice(2, 8);
  const leadName = "__ondavoxMediaLead";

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

  function alike(wrapper, original) {
    Object.defineProperty(wrapper, "name", { value: original.name });
    Object.defineProperty(wrapper, "length", { value: original.length });
    return wrapper;
  }

  /** Runs `after` once the page's own call of `prototype[key]` is done; the call is untouched. */
  function observeMethod(prototype, key, after) {
    const descriptor = prototype && Object.getOwnPropertyDescriptor(prototype, key);
    if (typeof descriptor?.value !== "function") return null;
    const original = descriptor.value;
    const wrapper = alike(function (...args) {
      const result = Reflect.apply(original, this, args);
      try {
        after(this, args);
      } catch {}
      return result;
    }, original);
    Object.defineProperty(prototype, key, { ...descriptor, value: wrapper });
    return original;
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

  function finite(value) {
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  function clamp(seconds, end) {
    const atLeastZero = Math.max(0, seconds);
    return end === null ? atLeastZero : Math.min(atLeastZero, end);
  }

  // The players the page plays through: media elements wherever they are, found by their events
  // and by play(), and Web Audio contexts, found where the page connects sound to their output.
  // Each is wrapped as the same small record, so the one that played last can drive.

  const elementPlayers = new WeakMap();
  const contextPlayers = new Map();
  /** The player that started playing last; null until something has played. */
  let followed = null;

  function isShortSound(media) {
    const seconds = finite(media.duration);
    return seconds !== null && seconds < 5;
  }

  /**
   * A muted element is no player, as on a phone; nor one with nothing to play (libraries play an
   * empty new Audio() to learn whether the browser lets them).
   */
  function mayBePlayer(media) {
    return !media.muted && !isShortSound(media) && hasSource(media);
  }

  function hasSource(media) {
    return media.currentSrc !== "" || media.hasAttribute("src") || media.querySelector("source");
  }

  function playElement(media) {
    const playing = media.play();
    playing?.catch?.((error) => {
      if (error?.name !== "AbortError") {
        noticeError(`Erro ao tocar o elemento de mídia: ${errorText(error)}`);
      }
    });
  }

  function elementPlayer(media) {
    let player = elementPlayers.get(media);
    if (player !== undefined) return player;
    player = {
      kind: "element",
      identity: () => [media, media.currentSrc],
      hasItem: () => media.currentSrc !== "" && media.readyState >= 1 && !isShortSound(media),
      playing: () => !media.paused && !media.ended,
      position: () => clamp(media.currentTime, finite(media.duration)),
      duration: () => finite(media.duration),
      rate: () => media.playbackRate,
      poster: () => (media instanceof HTMLVideoElement ? text(media.poster) : undefined),
      play: () => playElement(media),
      pause: () => media.pause(),
      seek: (seconds) => {
        media.currentTime = clamp(seconds, finite(media.duration));
      },
    };
    elementPlayers.set(media, player);
    return player;
  }

  function contextPlayer(context) {
    const known = contextPlayers.get(context);
    if (known !== undefined) return known;
    const analyser = context.createAnalyser();
    const samples = new Float32Array(analyser.fftSize);
    const record = { soundMs: 0, lastSoundAt: Number.NEGATIVE_INFINITY, checkedAt: 0 };
    const sounding = () => performance.now() - record.lastSoundAt < silenceMs;
    const player = {
      kind: "webAudio",
      analyser,
      identity: () => [context],
      hasItem: () => record.soundMs >= lastingSoundMs,
      playing: () => context.state === "running" && sounding(),
      // How long a context has sounded says nothing of where its player is in the item (it may
      // have been sought, looped or paused by stopping its sources): only the page knows.
      position: () => null,
      duration: () => null,
      rate: () => 1,
      poster: () => undefined,
      play: () => context.resume().catch(() => {}),
      pause: () => context.suspend().catch(() => {}),
      seek: null,
      /** One look at the context's output: how long it has made sound, and whether it does now. */
      check(now) {
        const elapsed = record.checkedAt === 0 ? 0 : now - record.checkedAt;
        record.checkedAt = now;
        if (context.state !== "running") return;
        analyser.getFloatTimeDomainData(samples);
        if (!samples.some((sample) => Math.abs(sample) > 1e-4)) return;
        const startsSounding = !sounding();
        const lastedBefore = record.soundMs >= lastingSoundMs;
        record.soundMs += elapsed;
        record.lastSoundAt = now;
        // Lasting sound that starts, or sound that has just lasted long enough, plays last.
        if (record.soundMs >= lastingSoundMs && (startsSounding || !lastedBefore)) {
          followed = player;
          takeLead();
        }
      },
    };
    contextPlayers.set(context, player);
    Reflect.apply(listen, context, [
      "statechange",
      () => {
        if (context.state === "closed") {
          contextPlayers.delete(context);
          if (followed === player) followed = null;
        }
        watchSound();
        update();
      },
    ]);
    watchSound();
    return player;
  }

  // Sound is looked for only while some context runs.
  let soundTimer = null;
  function watchSound() {
    const running = [...contextPlayers.keys()].some((context) => context.state === "running");
    if (running && soundTimer === null) {
      soundTimer = setInterval(() => {
        const now = performance.now();
        for (const player of contextPlayers.values()) player.check(now);
        update();
        watchSound();
      }, soundCheckMs);
    } else if (!running && soundTimer !== null) {
      clearInterval(soundTimer);
      soundTimer = null;
    }
  }

  const connect = observeMethod(globalThis.AudioNode?.prototype, "connect", (node, [target]) => {
    if (!(target instanceof AudioDestinationNode)) return;
    const context = target.context;
    if (globalThis.OfflineAudioContext && context instanceof OfflineAudioContext) return;
    // The analyser hears what the page sends out; it leads nowhere, so nothing sounds different.
    Reflect.apply(connect, node, [contextPlayer(context).analyser]);
  });

  const elementEvents = [
    "loadedmetadata",
    "durationchange",
    "play",
    "playing",
    "pause",
    "ended",
    "ratechange",
    "seeked",
    "timeupdate",
  ];
  const startEvents = new Set(["play", "playing"]);

  function onElementEvent(media, type) {
    if (isShortSound(media)) {
      if (followed?.identity()[0] === media) followed = null;
      return;
    }
    const player = elementPlayer(media);
    if (startEvents.has(type) && mayBePlayer(media)) {
      followed = player;
      takeLead();
    }
    if (player === followed || followed === null) update();
  }

  /** Where the window hears its events: not in a shadow tree, nor kept in a variable only. */
  function inDocument(media) {
    return media.getRootNode() === document;
  }

  // An element outside the document sends its events to no one but itself.
  const watchedOutside = new WeakSet();
  function watchOutside(media) {
    if (watchedOutside.has(media)) return;
    watchedOutside.add(media);
    for (const type of elementEvents) {
      Reflect.apply(listen, media, [
        type,
        () => {
          if (!inDocument(media)) onElementEvent(media, type);
        },
      ]);
    }
  }
  observeMethod(globalThis.HTMLMediaElement?.prototype, "play", (media) => {
    if (!inDocument(media)) watchOutside(media);
  });

  /** Before anything has played: the document's element, for the functions to drive. */
  function documentElement() {
    const all = [...document.querySelectorAll("audio, video")].filter(mayBePlayer);
    const media = all.find((candidate) => !candidate.paused) ?? all[0];
    return media === undefined ? null : elementPlayer(media);
  }

  function player() {
    return followed ?? documentElement();
  }

  // What is playing now, as the player events say it.

  function anyContextSounding() {
    return [...contextPlayers.values()].some((candidate) => candidate.playing());
  }

  function isPlaying() {
    if (session !== null && session.playbackState !== "none") {
      return session.playbackState === "playing";
    }
    const current = player();
    return current === null ? anyContextSounding() : current.playing();
  }

  function duration() {
    const known = finite(positionState()?.duration);
    if (known !== null) return known;
    return player()?.duration() ?? null;
  }

  function playbackRate() {
    const state = positionState();
    if (state !== null) return state.playbackRate;
    return player()?.rate() ?? 1;
  }

  // A reported position moves on only while playing, from the moment it was reported: each turn
  // from playing to paused or back starts a new stretch from where the last one got to.
  let stretch = null;
  function reportedPosition(state) {
    const now = performance.now();
    const playing = isPlaying();
    const at = (from) => from.position + (from.playing ? ((now - from.at) / 1000) * from.rate : 0);
    if (stretch === null || stretch.state !== state) {
      stretch = {
        state,
        position: state.position,
        at: state.at,
        rate: state.playbackRate,
        playing,
      };
    } else if (stretch.playing !== playing) {
      stretch = { ...stretch, position: at(stretch), at: now, playing };
    }
    return clamp(at(stretch), finite(state.duration));
  }

  function position() {
    const state = positionState();
    if (state !== null) return reportedPosition(state);
    return player()?.position() ?? null;
  }

  /** Whether the page function reaches the player now, by any way. */
  function reaches(name) {
    return routeOf(name) !== "missing";
  }

  // Besides the position, what the system may offer: only the presses that reach the player.
  function playbackStateData() {
    const now = position();
    return {
      currentTime: now ?? 0,
      hasPosition: now !== null,
      playbackRate: playbackRate(),
      isPlaying: isPlaying(),
      hasNextTrack: reaches("nextTrack"),
      hasPreviousTrack: reaches("previousTrack"),
      canSeek: reaches("skipTime"),
      canSkipForward: reaches("skipForward"),
      canSkipBackward: reaches("skipBackward"),
    };
  }

  function text(value) {
    return typeof value === "string" && value !== "" ? value.slice(0, maxTextLength) : undefined;
  }

  /** An image's largest size ("96x96 512x512"); "any" fits every box exactly; null names none. */
  function largestSize(sizes) {
    let largest = null;
    for (const size of String(sizes ?? "")
      .toLowerCase()
      .split(/\s+/)) {
      if (size === "any") return { width: artworkBox, height: artworkBox, area: Infinity };
      const match = /^(\d+)x(\d+)$/.exec(size);
      if (!match) continue;
      const [width, height] = [Number(match[1]), Number(match[2])];
      if (largest === null || width * height > largest.area) {
        largest = { width, height, area: width * height };
      }
    }
    return largest ?? { width: 0, height: 0, area: 0 };
  }

  /**
   * The image the browser would show: the largest that fits the box, else the largest. Only
   * addresses the app can fetch count; its URL parser would refuse the rest.
   */
  function artworkUrl(metadata) {
    let best = null;
    for (const image of metadata?.artwork ?? []) {
      const src = String(image.src);
      if (!/^(https?|data):/i.test(src) || src.length > maxArtworkUrlLength) continue;
      const size = largestSize(image.sizes);
      const fits = size.width <= artworkBox && size.height <= artworkBox;
      if (best === null || (fits && !best.fits) || (fits === best.fits && size.area > best.area)) {
        best = { src, fits, area: size.area };
      }
    }
    return best?.src;
  }

  /** The item as the page shows it, and what makes it the same item when it changes a little. */
  function currentItem() {
    const metadata = session?.metadata ?? null;
    const current = player();
    if (metadata === null && (current === null || !current.hasItem())) return null;
    const identity =
      metadata !== null
        ? ["metadata", metadata.title, metadata.artist, metadata.album]
        : current.identity();
    return {
      identity,
      metadata: {
        title: text(metadata?.title) ?? text(document.title),
        artist: text(metadata?.artist),
        album: text(metadata?.album),
        duration: duration() ?? undefined,
        artworkUrl: artworkUrl(metadata) ?? current?.poster(),
      },
    };
  }

  // Reporting.

  const ownEvents = registrations?.ownEvents ?? new WeakSet();
  let pageSentPlayerEvents = false;
  const reported = { identity: null, itemNumber: 0, metadata: null, state: null };

  function source() {
    if (pageSentPlayerEvents || registrations?.pageSentPlayerEvents) return "events";
    if (usesMediaSession()) return "mediaSession";
    const current = player();
    if (current !== null) return current.kind;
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

  // A page's players may be in frames of the web app's own site as well as in the top document.
  // Every such document runs this, and the one whose player started last speaks for the page: the
  // others stay silent, and the presses, which reach the top document, are handed on to it.

  /**
   * Kept on the top window, which every document of the page can reach; null if it cannot. It
   * holds the window that speaks, the documents whose players started, oldest first, whether the
   * top document is going, and the top document's way to end the item.
   */
  function sharedLead() {
    try {
      const top = window.top;
      if (!Object.hasOwn(top, leadName)) {
        Object.defineProperty(top, leadName, {
          value: { current: null, played: [], leaving: false, end: null },
        });
      }
      return top[leadName];
    } catch {
      // The top document is of another site: no press of the app's could reach this one.
      return null;
    }
  }

  /**
   * Another window of the page that leads: still there, and still a document of the web app
   * running this (a frame may have gone, or opened a page of another site since).
   */
  function otherLead() {
    const current = sharedLead()?.current ?? null;
    if (current === null || current === window) return null;
    try {
      return !current.closed && Object.hasOwn(current, assetName) ? current : null;
    } catch {
      return null;
    }
  }

  function leads() {
    if (sharedLead() === null) return window === window.top;
    return otherLead() === null;
  }

  function takeLead() {
    const lead = sharedLead();
    if (lead === null || lead.current === window) return;
    const before = otherLead();
    lead.current = window;
    playedLast(lead);
    // The app showed another document's item: this one's is opened again.
    if (before !== null) reported.metadata = null;
  }

  /** This document as the others of the page reach it. */
  const thisDocument = {
    /** What it would show now, were it to speak for the page. */
    hasItem: () =>
      !gone() && hasPlayed && !["events", "none"].includes(source()) && currentItem() !== null,
    speakAgain: () => {
      const lead = sharedLead();
      if (lead === null) return;
      lead.current = window;
      playedLast(lead);
      reported.metadata = null;
      update();
    },
  };

  function playedLast(lead) {
    const at = lead.played.indexOf(thisDocument);
    if (at >= 0) lead.played.splice(at, 1);
    lead.played.push(thisDocument);
  }

  // Gone (its frame removed, or another document in its place), a document's players go, as
  // Chrome's media session lets a frame's go with it. If it spoke for the page, the document
  // whose player started before it speaks again, when it has an item; with none, the item ends.
  // A frame's first, blank document hands its window on to the page the frame opens on the same
  // site, and this with it: what went is that document, not the window.
  let goneDocument = null;
  function gone() {
    return goneDocument === document;
  }
  function leave() {
    goneDocument = document;
    const lead = sharedLead();
    if (lead === null) return;
    // The page itself goes: the app ends its item with it, and its frames follow.
    if (window === window.top) {
      lead.leaving = true;
      return;
    }
    if (lead.leaving) return;
    const at = lead.played.indexOf(thisDocument);
    if (at >= 0) lead.played.splice(at, 1);
    if (lead.current !== window) return;
    lead.current = null;
    const next = lead.played.findLast((other) => {
      try {
        return other.hasItem();
      } catch {
        return false;
      }
    });
    if (next !== undefined) next.speakAgain();
    else if (lead.end !== null) lead.end();
    else send("player_gone", {});
  }

  if (window === window.top) {
    const lead = sharedLead();
    if (lead !== null) lead.end = () => send("player_gone", {});
  }

  let wasPlaying = false;
  let hasPlayed = false;
  function report() {
    if (gone()) return;
    const now = source();
    if (now === "events" || now === "none") return;
    const playing = isPlaying();
    if (playing && !wasPlaying) takeLead();
    wasPlaying = playing;
    hasPlayed ||= playing || followed !== null;
    if (!leads()) return;
    // A page has a player once something has played, as on a phone: what it registers before
    // (metadata, handlers, a library's blank item for its element) shows nothing yet.
    if (!hasPlayed) return;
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
  let reportQueued = false;
  // What a page sets up in one go (metadata, then its handlers) is reported once, after it.
  function update() {
    if (reporting) {
      reportAgain = true;
      return;
    }
    if (reportQueued) return;
    reportQueued = true;
    queueMicrotask(() => {
      reportQueued = false;
      reportNow();
    });
  }
  function reportNow() {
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
  // works now, in this order: its Media Session handler, then what it plays.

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
  const viaPlayer = (act) => ({
    kind: "player",
    works: () => player() !== null,
    run: (argument) => act(player(), argument),
  });
  const viaSeekablePlayer = (target) => ({
    kind: "player",
    works: () => player()?.seek != null,
    run: (argument) => {
      const current = player();
      current.seek(target(current, argument));
    },
  });
  /** A page that can seek to a position but not by an offset is sent to the position. */
  const viaSeekTo = (sign) => ({
    kind: "mediaSession",
    works: () => hasHandler("seekto") && position() !== null,
    run: (offset) =>
      callHandler("seekto", { seekTime: clamp(position() + sign * offset, duration()) }),
  });

  const ways = {
    play: [viaHandler("play"), viaPlayer((current) => current.play())],
    pause: [viaHandler("pause"), viaPlayer((current) => current.pause())],
    // Stopping keeps the listener's place in the book.
    stop: [viaHandler("stop"), viaHandler("pause"), viaPlayer((current) => current.pause())],
    skipTime: [
      viaHandler("seekto", (seconds) => ({
        seekTime: clamp(seconds, duration()),
        fastSeek: false,
      })),
      viaSeekablePlayer((_, seconds) => seconds),
    ],
    nextTrack: [viaHandler("nexttrack")],
    previousTrack: [viaHandler("previoustrack")],
    skipForward: [
      viaHandler("seekforward", (offset) => ({ seekOffset: offset })),
      viaSeekTo(1),
      viaSeekablePlayer((current, offset) => current.position() + offset),
    ],
    skipBackward: [
      viaHandler("seekbackward", (offset) => ({ seekOffset: offset })),
      viaSeekTo(-1),
      viaSeekablePlayer((current, offset) => current.position() - offset),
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
      const lead = otherLead();
      if (lead !== null) {
        try {
          lead[name](value);
        } catch (error) {
          noticeError(`Erro ao executar ${name}: ${errorText(error)}`);
        }
        return;
      }
      const argument = argumentOf[name] === undefined ? undefined : argumentOf[name](value);
      if (argument === null) return;
      const way = ways[name].find((candidate) => candidate.works());
      // With no player to stop, a page's own window.stop() still stops loading, as it always did.
      if (way === undefined && name === "stop" && browserStop !== null) {
        Reflect.apply(browserStop, window, []);
        return;
      }
      try {
        way?.run(argument);
      } catch (error) {
        noticeError(`Erro ao executar ${name}: ${errorText(error)}`);
      }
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
    const way = ways[name].find((candidate) => candidate.works());
    if (way === undefined) return "missing";
    return way.kind === "player" ? player().kind : way.kind;
  }

  /** Web Audio the page has set up, whether or not it has made lasting sound yet. */
  function webAudioSeen() {
    return contextPlayers.size > 0;
  }

  Object.defineProperty(window, assetName, {
    value: Object.freeze({
      functions: () => Object.fromEntries(Object.keys(ways).map((name) => [name, routeOf(name)])),
      source,
      webAudioSeen,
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
  for (const type of elementEvents) {
    Reflect.apply(listen, window, [
      type,
      (event) => {
        if (event.target instanceof HTMLMediaElement) onElementEvent(event.target, type);
      },
      true,
    ]);
  }
  // A document the browser kept and shows again (history) opens its player anew: the app ended
  // it when the document went away.
  Reflect.apply(listen, window, ["pagehide", leave]);
  Reflect.apply(listen, window, [
    "pageshow",
    (event) => {
      if (!event.persisted) return;
      goneDocument = null;
      if (window === window.top) {
        const lead = sharedLead();
        if (lead !== null) lead.leaving = false;
      }
      reported.identity = null;
      reported.metadata = null;
      update();
    },
  ]);

  // What the page started before this ran, as the document-start script saw it.
  for (const kept of registrations?.earlyPlayers?.outputs ?? []) {
    const node = kept.deref();
    if (connect !== null && node !== undefined && node.context.state !== "closed") {
      Reflect.apply(connect, node, [contextPlayer(node.context).analyser]);
    }
  }
  for (const kept of registrations?.earlyPlayers?.elements ?? []) {
    const media = kept.deref();
    if (media === undefined || inDocument(media)) continue;
    watchOutside(media);
    if (!media.paused) onElementEvent(media, "play");
  }

  update();
})();
