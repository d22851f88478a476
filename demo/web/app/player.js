// One book's player: an <audio> element playing the book's chapters as tracks, reporting itself
// over the media bridge. Every command reports at once, and the media element's own events
// report what changes later (the position while playing, a chapter running out).

import { chapterAudioUrl } from "./chapter_audio.js";
import { coverDataUrl } from "./cover.js";
import { sendPlayerEvent } from "./media_bridge.js";

/** @typedef {import("./catalogue.js").Book} Book */

export const playbackRates = [1, 1.25, 1.5, 2, 0.75];

/** Two states that differ only within the same whole second are the same state to report. */
function stateKey(/** @type {{ currentTime: number }} */ state) {
  return JSON.stringify({ ...state, currentTime: Math.floor(state.currentTime) });
}

export class Player {
  #book;
  #onChange;
  #audio = new Audio();
  #chapterIndex = 0;
  #isOpen = false;
  /** @type {string | null} */
  #audioUrl = null;
  /** The state last sent, so the position is reported once a second rather than four times. */
  #lastReported = "";

  /** @param {Book} book @param {(player: Player) => void} onChange for the view */
  constructor(book, onChange) {
    this.#book = book;
    this.#onChange = onChange;
    for (const type of ["play", "pause", "ratechange", "seeked", "timeupdate"]) {
      this.#audio.addEventListener(type, () => this.#report());
    }
    this.#audio.addEventListener("ended", () => {
      // A chapter that runs out flows into the next one, as audiobook players do.
      if (this.hasNextTrack) this.#load(this.#chapterIndex + 1, true);
    });
  }

  get book() {
    return this.#book;
  }
  get isOpen() {
    return this.#isOpen;
  }
  get chapterIndex() {
    return this.#chapterIndex;
  }
  get chapter() {
    return this.#book.chapters[this.#chapterIndex];
  }
  get isPlaying() {
    return !this.#audio.paused;
  }
  get currentTime() {
    return this.#audio.currentTime;
  }
  get playbackRate() {
    return this.#audio.playbackRate;
  }
  get hasNextTrack() {
    return this.#chapterIndex < this.#book.chapters.length - 1;
  }
  get hasPreviousTrack() {
    return this.#chapterIndex > 0;
  }

  open(chapterIndex = 0) {
    this.#isOpen = true;
    this.#load(chapterIndex, false);
  }

  /** Sends "player_opened" again, with the current chapter and state. */
  announce() {
    if (!this.#isOpen) return;
    const state = this.#playbackState();
    this.#lastReported = stateKey(state);
    sendPlayerEvent("player_opened", { ...this.#metadata(), ...state });
  }

  play() {
    this.#startPlayback();
    this.#report();
  }

  pause() {
    this.#audio.pause();
    this.#report();
  }

  togglePlay() {
    if (this.isPlaying) this.pause();
    else this.play();
  }

  stop() {
    this.#audio.pause();
    this.#audio.currentTime = 0;
    this.#report();
  }

  /** @param {number} seconds from the start of the chapter; kept within the chapter */
  seekTo(seconds) {
    this.#audio.currentTime = Math.min(Math.max(seconds, 0), this.chapter.seconds);
    this.#report();
  }

  /** @param {number} seconds forward, or back when negative */
  skipBy(seconds) {
    this.seekTo(this.#audio.currentTime + seconds);
  }

  nextTrack() {
    if (this.hasNextTrack) this.#load(this.#chapterIndex + 1, this.isPlaying);
  }

  previousTrack() {
    if (this.hasPreviousTrack) this.#load(this.#chapterIndex - 1, this.isPlaying);
  }

  cycleRate() {
    const next =
      playbackRates[(playbackRates.indexOf(this.playbackRate) + 1) % playbackRates.length];
    this.#audio.defaultPlaybackRate = next;
    this.#audio.playbackRate = next;
    this.#report();
  }

  close() {
    if (!this.#isOpen) return;
    this.#isOpen = false;
    this.#audio.pause();
    this.#releaseAudio();
    sendPlayerEvent("player_closed", { id: this.#itemId() });
    this.#onChange(this);
  }

  /** @param {number} chapterIndex @param {boolean} autoplay */
  #load(chapterIndex, autoplay) {
    this.#releaseAudio();
    this.#chapterIndex = chapterIndex;
    this.#audioUrl = chapterAudioUrl(this.#itemId(), this.chapter.seconds);
    this.#audio.src = this.#audioUrl;
    // Playing before announcing: the new item is reported once, already in its playing state.
    if (autoplay) this.#startPlayback();
    console.info(`Capítulo carregado: ${this.chapter.title}`);
    this.announce();
    this.#onChange(this);
  }

  #startPlayback() {
    this.#audio.play().catch((error) => {
      // An aborted play (the chapter changed meanwhile) is not a failure worth a word.
      if (error.name !== "AbortError") console.warn(`Não foi possível tocar: ${error.message}`);
      this.#report();
    });
  }

  #releaseAudio() {
    if (this.#audioUrl === null) return;
    URL.revokeObjectURL(this.#audioUrl);
    this.#audioUrl = null;
    this.#audio.removeAttribute("src");
    this.#audio.load();
  }

  #itemId() {
    return `${this.#book.id}/${this.#chapterIndex + 1}`;
  }

  #metadata() {
    return {
      id: this.#itemId(),
      title: this.chapter.title,
      artist: this.#book.author,
      album: this.#book.title,
      description: this.#book.description,
      duration: this.chapter.seconds,
      artworkUrl: coverDataUrl(this.#book),
    };
  }

  #playbackState() {
    return {
      currentTime: this.#audio.currentTime,
      playbackRate: this.#audio.playbackRate,
      isPlaying: this.isPlaying,
      hasNextTrack: this.hasNextTrack,
      hasPreviousTrack: this.hasPreviousTrack,
    };
  }

  #report() {
    if (!this.#isOpen) return;
    const state = this.#playbackState();
    const key = stateKey(state);
    if (key !== this.#lastReported) {
      this.#lastReported = key;
      sendPlayerEvent("playback_state_changed", state);
    }
    this.#onChange(this);
  }
}
