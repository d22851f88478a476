import type { StreamSubscription } from "../../../platform/async/stream";
import type {
  MediaAction,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionService,
  NowPlayingItem,
  PlaybackSnapshot,
} from "../../../platform/media_session/index";
import { errorText } from "../../protocol/error_text";
import {
  type MediaKey,
  type MediaPress,
  type MediaSessionState,
  noMediaSession,
} from "../../protocol/messages";
import type { AppProcess } from "../app_process";
import { type DeviceChannel, DeviceStateConflict, warnDeviceFault } from "../channel";
import type { FaultTable } from "../faults";
import { Store } from "../store";
import { AudioFocus, type FocusHolder, type FocusLoss } from "./audio_focus";
import { type Artwork, loadArtwork } from "./media_artwork";

/** What the system shows of a started session: the handler's last publishes. */
export interface ShownSession {
  config: MediaSessionConfig;
  nowPlaying: NowPlayingItem | null;
  playback: PlaybackSnapshot;
  /** Swiped away; it comes back with the next item or once playing again. */
  dismissed: boolean;
  /** The item's artwork once fetched and scaled; null without one, or while it loads. */
  artwork: Artwork | null;
}

/**
 * The phone's background media service: started once per app process with the app's handler, it
 * shows what the handler publishes (notification, lock screen) and hands the user's presses and
 * the media keys to it. It keeps audio focus for the app as a player does: asked for on each
 * play, given up on the user's pause, and answered through the handler when another app takes it.
 */
export class DeviceMediaSession implements MediaSessionService {
  /** Null until a start succeeds, and again once the app's process has ended. */
  readonly shown = new Store<ShownSession | null>(null);
  private _handler: MediaSessionHandler | null = null;
  private _subscriptions: StreamSubscription[] = [];
  /** The artwork address asked for last: a slower, older answer is dropped. */
  private _artworkWanted: string | null = null;
  private readonly _appFocus: FocusHolder = {
    focus: { holder: "app", kind: "music" },
    onLoss: (loss) => this._loseFocus(loss),
    onGain: () => this._regainFocus(),
  };
  /**
   * Paused by a transient loss: the claim stays in the stack, and `resume` says whether the
   * session plays again when focus comes back (it was playing when it was lost).
   */
  private _suspended: { resume: boolean } | null = null;
  /** The service's own presses, one after the other, so that a pause lands before its resume. */
  private _focusPresses: Promise<void> = Promise.resolve();

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _faults: FaultTable,
    private readonly _process: AppProcess,
    /** The welcome's secret, which the device's artwork fetch asks for. */
    private readonly _pageToken: string,
    private readonly _focus: AudioFocus = new AudioFocus(),
  ) {
    channel.handle("media", (command) => this.press(command.press));
    // The service belongs to the app's process: it ends with it.
    _process.running.subscribe(() => {
      if (!_process.isRunning) this._end();
    });
  }

  async start<H extends MediaSessionHandler>(options: {
    builder: () => H;
    config: MediaSessionConfig;
  }): Promise<H> {
    const fault = this._faults.take("media_session.start");
    if (fault) throw fault;
    if (this._handler !== null) throw new Error("The media session service is already started");
    const handler = options.builder();
    this._handler = handler;
    this.shown.set({
      config: options.config,
      nowPlaying: handler.nowPlaying.value,
      playback: handler.playbackStatus.value,
      dismissed: false,
      artwork: null,
    });
    this._subscriptions = [
      handler.nowPlaying.listen((nowPlaying) => {
        this._show({ nowPlaying, dismissed: nowPlaying === null && this._isDismissed });
        this._fetchArtwork(nowPlaying?.artUri ?? null, options.config);
      }),
      handler.playbackStatus.listen((playback) => {
        const wasPlaying = this.shown.value?.playback.playing;
        const startsPlaying = playback.playing && wasPlaying === false;
        this._show({ playback, dismissed: this._isDismissed && !startsPlaying });
        if (startsPlaying) this._startsPlaying();
        else if (!playback.playing && wasPlaying === true) this._stopsPlaying();
      }),
    ];
    return handler;
  }

  /** A press on the media notification. */
  async press(press: MediaPress): Promise<void> {
    const handler = this._requireHandler();
    if (press.action === "dismiss") this._dismiss();
    else {
      this._requireItem(handler);
      this._requireOffered(handler, press.action);
    }
    // The user's pause while the session waits out another's audio: it stays paused after.
    if (["pause", "stop", "dismiss"].includes(press.action)) this._giveUpFocus();
    switch (press.action) {
      case "seek":
        return handler.seek(press.position);
      case "setSpeed":
        return handler.setSpeed(press.speed);
      case "dismiss":
        return handler.onNotificationDeleted();
      default:
        return handler[press.action]();
    }
  }

  /** A headset or keyboard media key; the handler base gives each its stock meaning. */
  async pressKey(key: MediaKey): Promise<void> {
    const handler = this._requireHandler();
    this._requireItem(handler);
    const action = keyActions[key];
    if (action !== null) this._requireOffered(handler, action);
    switch (key) {
      case "media_play_pause":
        return handler.click("media");
      case "media_next":
        return handler.click("next");
      case "media_previous":
        return handler.click("previous");
      case "media_fast_forward_hold":
        return handler.seekForward(true);
      case "media_rewind_hold":
        return handler.seekBackward(true);
      case "media_hold_release":
        // Ending either hold ends the one continuous seek there is.
        return handler.seekForward(false);
    }
  }

  state(): MediaSessionState {
    return mediaSessionState(this.shown.value, this._suspended?.resume === true);
  }

  /** Refuses, in the device's words, a press that would reach no player. */
  requirePlayer(): void {
    this._requireItem(this._requireHandler());
  }

  /** The audio route left the headphones: playing on through the speaker would surprise. */
  audioBecomingNoisy(): void {
    if (this._handler === null) return;
    this._giveUpFocus();
    if (this._playing) this._pressForFocus((handler) => handler.pause());
  }

  private get _playing(): boolean {
    return this.shown.value?.playback.playing === true;
  }

  private _startsPlaying(): void {
    this._suspended = null;
    // As a phone in a call does: the focus request fails and the player does not play.
    if (!this._focus.request(this._appFocus)) {
      this._pressForFocus((handler) => handler.pause());
    }
  }

  private _stopsPlaying(): void {
    // The service's own pause for a transient loss keeps its place in the stack.
    if (this._suspended === null) this._focus.abandon(this._appFocus);
  }

  private _loseFocus(loss: FocusLoss): void {
    const playing = this._playing;
    if (loss === "permanent") {
      this._suspended = null;
    } else if (playing || this._suspended !== null) {
      // Speech is paused rather than ducked, so a ducking loss is answered like the others.
      this._suspended ??= { resume: playing };
    } else {
      this._focus.abandon(this._appFocus);
    }
    if (playing) this._pressForFocus((handler) => handler.pause());
  }

  private _regainFocus(): void {
    const suspended = this._suspended;
    this._suspended = null;
    if (suspended?.resume) this._pressForFocus((handler) => handler.play());
    else this._focus.abandon(this._appFocus);
  }

  private _giveUpFocus(): void {
    if (this._suspended === null) return;
    this._suspended = null;
    this._focus.abandon(this._appFocus);
  }

  private _pressForFocus(press: (handler: MediaSessionHandler) => Promise<void>): void {
    const handler = this._handler;
    if (handler === null) return;
    this._focusPresses = this._focusPresses
      .then(() => press(handler))
      .catch((error) => warnDeviceFault(new Error(`audio focus: ${errorText(error)}`)));
  }

  private _dismiss(): void {
    const shown = this.shown.value;
    if (!notificationVisible(shown)) {
      throw new DeviceStateConflict("There is no media notification to swipe away");
    }
    if (shown && !canSwipeAway(shown)) {
      throw new DeviceStateConflict(
        "The media notification is ongoing while it plays; pause first, then swipe it away",
      );
    }
    this._show({ dismissed: true });
  }

  private get _isDismissed(): boolean {
    return this.shown.value?.dismissed === true;
  }

  private _show(change: Partial<ShownSession>): void {
    const shown = this.shown.value;
    if (shown !== null) this.shown.set({ ...shown, ...change });
  }

  private _fetchArtwork(uri: URL | null, config: MediaSessionConfig): void {
    const wanted = uri?.href ?? null;
    if (wanted === this._artworkWanted) return;
    this._artworkWanted = wanted;
    this._show({ artwork: null });
    if (uri === null) return;
    const box = { width: config.artDownscaleWidth, height: config.artDownscaleHeight };
    loadArtwork(uri, box, this._pageToken).then(
      (artwork) => {
        if (this._artworkWanted === wanted) this._show({ artwork });
      },
      // A notification without its picture, as a phone shows one whose artwork failed.
      (error) => warnDeviceFault(new Error(`artwork ${wanted}: ${errorText(error)}`)),
    );
  }

  private _requireHandler(): MediaSessionHandler {
    if (!this._process.isRunning) throw new DeviceStateConflict("The app is not running");
    if (this._handler === null) {
      throw new DeviceStateConflict("The app has not started a media session");
    }
    return this._handler;
  }

  /** With no item there is no player to press for, and the press is not taken. */
  private _requireItem(handler: MediaSessionHandler): void {
    if (handler.nowPlaying.value === null) {
      throw new DeviceStateConflict(
        "No player: the page in the app has no media item open (none opened yet, or the document that opened it is gone), so the press reaches nothing",
      );
    }
  }

  /** A press the session does not offer would reach nothing in the player: it is not taken. */
  private _requireOffered(handler: MediaSessionHandler, action: MediaAction): void {
    const playback = handler.playbackStatus.value;
    if (offers(playback, action)) return;
    const button = playback.controls.length > 0 ? "; the notification shows no button for it" : "";
    throw new DeviceStateConflict(
      `The player in the app cannot take "${action}" now: the page offers no way to do it${button}, so the press would reach nothing`,
    );
  }

  private _end(): void {
    const handler = this._handler;
    if (handler === null) return;
    this._handler = null;
    this._artworkWanted = null;
    this._suspended = null;
    this._focus.abandon(this._appFocus);
    for (const subscription of this._subscriptions.splice(0)) void subscription.cancel();
    // A hold that is under way stops with the process.
    void handler.seekForward(false);
    this.shown.set(null);
  }
}

/** What each media key asks of the player; the main key plays or pauses by the state shown. */
const keyActions: Record<MediaKey, MediaAction | null> = {
  media_play_pause: null,
  media_next: "skipToNext",
  media_previous: "skipToPrevious",
  media_fast_forward_hold: "seekForward",
  media_rewind_hold: "seekBackward",
  media_hold_release: null,
};

/**
 * An action the session offers: one of its buttons, or one it names for the system's controls. A
 * state that names none at all has said nothing of what it offers, and every press goes through.
 */
export function offers(playback: PlaybackSnapshot, action: MediaAction): boolean {
  const { systemActions, controls } = playback;
  if (systemActions.size === 0 && controls.length === 0) return true;
  return systemActions.has(action) || controls.some((control) => control.action === action);
}

/** The notification's buttons: every control, and the compact set the snapshot names. */
export function notificationButtons(playback: PlaybackSnapshot): {
  buttons: string[];
  compact: number[];
} {
  const buttons = playback.controls.map((control) => control.label);
  const compact = (playback.compactActionIndices ?? []).filter(
    (index) => Number.isInteger(index) && index >= 0 && index < buttons.length,
  );
  return { buttons, compact };
}

/** An ongoing notification stays while it plays; paused, it may be swiped away. */
export function canSwipeAway(shown: ShownSession): boolean {
  return !(shown.config.notificationOngoing && shown.playback.playing);
}

/** Shown when started, with an item, and not swiped away. */
export function notificationVisible(shown: ShownSession | null): boolean {
  return shown !== null && shown.nowPlaying !== null && !shown.dismissed;
}

function mediaSessionState(shown: ShownSession | null, waitsForFocus: boolean): MediaSessionState {
  if (shown === null) return noMediaSession;
  const { buttons, compact } = notificationButtons(shown.playback);
  const visible = notificationVisible(shown);
  return {
    started: true,
    config: { ...shown.config },
    nowPlaying: shown.nowPlaying && nowPlayingState(shown.nowPlaying),
    playbackState: playbackState(shown.playback),
    notification: {
      visible,
      buttons: visible ? buttons : [],
      compact: visible ? compact.map((index) => buttons[index]) : [],
      artwork:
        visible && shown.artwork
          ? { width: shown.artwork.width, height: shown.artwork.height }
          : null,
    },
    waitsForFocus,
  };
}

function nowPlayingState(item: NowPlayingItem): NonNullable<MediaSessionState["nowPlaying"]> {
  return {
    id: item.id,
    title: item.title,
    album: item.album,
    artist: item.artist,
    duration: item.duration,
    artUri: item.artUri?.href ?? null,
    displayTitle: item.displayTitle,
    displaySubtitle: item.displaySubtitle,
    displayDescription: item.displayDescription,
    extras: item.extras && { ...item.extras },
  };
}

function playbackState(
  snapshot: PlaybackSnapshot,
): NonNullable<MediaSessionState["playbackState"]> {
  return {
    playing: snapshot.playing,
    processingState: snapshot.processingState,
    position: snapshot.position,
    positionKnown: snapshot.positionKnown,
    bufferedPosition: snapshot.bufferedPosition,
    speed: snapshot.speed,
    queueIndex: snapshot.queueIndex,
    updateTime: snapshot.updateTime.toISOString(),
    controls: snapshot.controls.map(({ label, action }) => ({ label, action })),
    systemActions: [...snapshot.systemActions],
    compactActionIndices: snapshot.compactActionIndices && [...snapshot.compactActionIndices],
  };
}
