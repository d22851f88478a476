import type { CallChange, PhoneCallState, PhoneRecord } from "../../protocol/messages";
import { type DeviceChannel, DeviceStateConflict } from "../channel";
import { type AudioFocus, OtherApp } from "../platform/audio_focus";
import type { DeviceSystemUi } from "../platform/system_ui";
import { Store } from "../store";

export type Call = NonNullable<PhoneRecord["call"]>;

/**
 * A phone call: ringing, it covers the screen and takes audio focus for a while; answered, it
 * keeps focus and has a screen of its own, which back or home leave for the status bar's chip;
 * ended, focus goes back to whoever held it before.
 */
export class PhoneCall {
  readonly current = new Store<Call | null>(null);
  /** The in-call screen of an answered call is in front (a ringing one always is). */
  readonly screenShown = new Store(false);
  private readonly _caller = new OtherApp("call");

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _focus: AudioFocus,
    systemUi: Pick<DeviceSystemUi, "takeBackFirst">,
    /** The call as the last app process left it. */
    ongoing: Call | null = null,
  ) {
    if (ongoing !== null) {
      this.current.set(ongoing);
      _focus.request(this._caller);
    }
    channel.handle("call", (command) => {
      this.change(command.change);
      return this.current.value;
    });
    // A ringing call is answered or declined, not backed out of; the in-call screen steps aside.
    systemUi.takeBackFirst(() => {
      if (this.current.value?.state === "ringing") return true;
      if (!this.screenShown.value) return false;
      this.screenShown.set(false);
      return true;
    });
  }

  get showsScreen(): boolean {
    return this.current.value?.state === "ringing" || this.screenShown.value;
  }

  state(): PhoneCallState | null {
    const call = this.current.value;
    return call && { state: call.state, number: call.number };
  }

  change({ state, number }: CallChange): void {
    const call = this.current.value;
    if (state === "ringing") {
      if (call !== null) {
        throw new DeviceStateConflict(
          call.state === "ringing"
            ? `a call from ${call.number} is already ringing: answer or end it first`
            : `a call with ${call.number} is in progress: end it first`,
        );
      }
      if (number === null) throw new DeviceStateConflict("a ringing call needs its number");
      this.current.set({ state, number, answeredAt: null });
      this._focus.request(this._caller);
      return;
    }
    if (call === null) {
      throw new DeviceStateConflict(
        state === "answered"
          ? "no call is ringing, so there is none to answer"
          : "no call is ringing or in progress, so there is none to end",
      );
    }
    if (number !== null && number !== call.number) {
      throw new DeviceStateConflict(`the call is with ${call.number}, not ${number}`);
    }
    if (state === "answered") {
      if (call.state === "answered") {
        throw new DeviceStateConflict(`the call with ${call.number} is already answered`);
      }
      this.current.set({ ...call, state, answeredAt: Date.now() });
      this.screenShown.set(true);
      return;
    }
    this.current.set(null);
    this.screenShown.set(false);
    this._focus.abandon(this._caller);
  }

  /** The status bar's chip: the in-call screen comes back. */
  showScreen(): void {
    if (this.current.value?.state === "answered") this.screenShown.set(true);
  }

  hideScreen(): void {
    this.screenShown.set(false);
  }
}
