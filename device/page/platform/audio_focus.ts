import type { AudioFocusState, OtherAudioKind } from "../../protocol/messages";
import { type DeviceChannel, DeviceStateConflict } from "../channel";
import { Store } from "../store";

/** How a holder loses focus: for good, for a while, or for a while with ducking allowed. */
export type FocusLoss = "permanent" | "transient" | "transientCanDuck";

/** One that asks for audio focus: the app's media session, another app, or a call. */
export interface FocusHolder {
  readonly focus: AudioFocusState;
  onLoss(loss: FocusLoss): void;
  /** Back on top of the stack after a transient loss. */
  onGain(): void;
}

const lossFrom: Record<AudioFocusState["kind"], FocusLoss> = {
  music: "permanent",
  navigation: "transientCanDuck",
  alarm: "transient",
  call: "transient",
};

/**
 * The phone's audio focus stack: the last to ask holds focus, the others wait under it. A request
 * for good ends every other claim; a transient one only suspends the one on top, which gets focus
 * back once the requester abandons. While a call holds focus, the app is refused it and other
 * apps wait under the call, as a phone in a call does.
 */
export class AudioFocus {
  /** Bottom first: the last one holds focus. */
  readonly stack = new Store<readonly FocusHolder[]>([]);

  get holder(): FocusHolder | null {
    return this.stack.value.at(-1) ?? null;
  }

  state(): AudioFocusState | null {
    const holder = this.holder;
    return holder && { ...holder.focus };
  }

  /** False when refused: a call holds focus and the app may not take it. */
  request(requester: FocusHolder): boolean {
    const others = this.stack.value.filter((holder) => holder !== requester);
    const call = others.find((holder) => holder.focus.kind === "call") ?? null;
    if (call !== null && requester.focus.holder === "app") return false;
    const loss = requester.focus.holder === "app" ? "permanent" : lossFrom[requester.focus.kind];
    // A call outlives any app's audio; what starts during one waits under it.
    const kept = loss === "permanent" ? others.filter((holder) => holder === call) : others;
    const losers =
      loss === "permanent"
        ? others.filter((holder) => holder !== call)
        : call
          ? []
          : others.slice(-1);
    const at = call === null ? kept.length : kept.indexOf(call);
    this.stack.set([...kept.slice(0, at), requester, ...kept.slice(at)]);
    for (const loser of losers) loser.onLoss(loss);
    return true;
  }

  abandon(holder: FocusHolder): void {
    const wasTop = this.holder === holder;
    if (!this.stack.value.includes(holder)) return;
    this.stack.set(this.stack.value.filter((entry) => entry !== holder));
    if (wasTop) this.holder?.onGain();
  }
}

/** Another app's player, as the control API plays and stops it; it only takes and gives focus. */
export class OtherApp implements FocusHolder {
  readonly focus: AudioFocusState;

  constructor(kind: OtherAudioKind | "call") {
    this.focus = { holder: "other", kind };
  }

  onLoss(): void {}
  onGain(): void {}
}

const otherAudioNames: Record<OtherAudioKind, string> = {
  music: "music",
  navigation: "a navigation prompt",
  alarm: "an alarm",
};

/** The other apps on the phone that play: each kind plays or not, as the control API says. */
export class OtherAudio {
  private readonly _playing = new Map<OtherAudioKind, OtherApp>();

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _focus: AudioFocus,
    /** What played when the last app process ended, in the order it started. */
    playing: readonly OtherAudioKind[] = [],
  ) {
    for (const kind of playing) this.set(kind, true);
    channel.handle("otherAudio", (command) => {
      this.set(command.audio, command.playing);
      return [...this._playing.keys()];
    });
  }

  /** Playing again asks for focus again, as a player that starts anew does. */
  set(kind: OtherAudioKind, playing: boolean): void {
    const app = this._playing.get(kind);
    if (playing) {
      const player = app ?? new OtherApp(kind);
      // Kept in the order they started playing, which a new device page replays.
      this._playing.delete(kind);
      this._playing.set(kind, player);
      this._focus.request(player);
      return;
    }
    if (app === undefined) {
      throw new DeviceStateConflict(
        `no other app is playing ${otherAudioNames[kind]}, so there is none to stop`,
      );
    }
    this._playing.delete(kind);
    this._focus.abandon(app);
  }
}
