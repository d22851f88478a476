import {
  type HeadsetChange,
  type HeadsetState,
  type MediaKey,
  noHeadset,
} from "../../protocol/messages";
import { type DeviceChannel, DeviceStateConflict, warnDeviceFault } from "../channel";
import type { DeviceMediaSession } from "../platform/media_session";
import { Store } from "../store";

/** A second play/pause within this long is a double press, which common headsets make Next. */
export const doublePressMs = 400;

/**
 * The headset plugged in or paired: one at a time, a new one taking the place of the last (the
 * audio stays in headphones then). Losing it while a book plays pauses the book, as the phone's
 * "audio becoming noisy" does; connecting never plays. A Bluetooth headset's buttons are media keys.
 */
export class Headset {
  readonly state = new Store<HeadsetState>(noHeadset);
  /** A single play/pause waits out the double-press window before it counts. */
  private _heldPress: ReturnType<typeof setTimeout> | null = null;

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _media: Pick<
      DeviceMediaSession,
      "audioBecomingNoisy" | "requirePlayer" | "pressKey"
    >,
    connected: HeadsetState = noHeadset,
  ) {
    this.state.set(connected);
    channel.handle("headset", (command) => {
      this.change(command.change);
      return this.state.value;
    });
  }

  change({ connected, kind, name }: HeadsetChange): void {
    if (connected) {
      this.state.set({ connected, kind, name });
      return;
    }
    const now = this.state.value;
    if (!now.connected || now.kind !== kind) {
      throw new DeviceStateConflict(
        now.connected
          ? `the connected headset is a ${now.kind} one, not ${kind}`
          : `no ${kind} headset is connected, so there is none to take away`,
      );
    }
    this._dropHeldPress();
    this.state.set(noHeadset);
    this._media.audioBecomingNoisy();
  }

  /**
   * A button of the connected Bluetooth headset. Answered at once: a single play/pause acts once
   * the double-press window has passed, and a second one within it is Next instead.
   */
  async press(key: MediaKey): Promise<void> {
    const now = this.state.value;
    if (!now.connected || now.kind !== "bluetooth") {
      throw new DeviceStateConflict(
        'no Bluetooth headset is connected, so no headset button can be pressed (POST /device/headset {"connected":true,"kind":"bluetooth"} connects one)',
      );
    }
    if (key !== "media_play_pause") return this._media.pressKey(key);
    this._media.requirePlayer();
    if (this._heldPress !== null) {
      this._dropHeldPress();
      return this._media.pressKey("media_next");
    }
    this._heldPress = setTimeout(() => {
      this._heldPress = null;
      this._media.pressKey("media_play_pause").catch(warnDeviceFault);
    }, doublePressMs);
  }

  private _dropHeldPress(): void {
    if (this._heldPress !== null) clearTimeout(this._heldPress);
    this._heldPress = null;
  }
}
