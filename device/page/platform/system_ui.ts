import { MaterialColors } from "../../../platform/ui/colors";
import type { AppLifecycleState, SystemBarStyle, SystemUi } from "../../../platform/ui/system_ui";
import type { AppProcess } from "../app_process";
import type { KeySource, MediaKey } from "../../protocol/messages";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";
import { Store } from "../store";

export type BarStyle = Required<SystemBarStyle>;

/** The bars as the system draws them before an app styles them, and over the home screen. */
export const systemBarStyle: BarStyle = {
  statusBarColor: MaterialColors.transparent,
  statusBarIconBrightness: "light",
  navigationBarColor: MaterialColors.black,
  navigationBarIconBrightness: "light",
};

/** The way an app leaves the foreground, one step at a time, and comes back the same way. */
const foregroundToGone: readonly AppLifecycleState[] = [
  "resumed",
  "inactive",
  "hidden",
  "paused",
  "detached",
];

/** The phone's system UI as the app's process sees it. */
export class DeviceSystemUi implements SystemUi {
  readonly appRoot: HTMLElement;
  readonly barStyle = new Store<BarStyle>(systemBarStyle);
  readonly title = new Store("");
  /** Null while the app is not running; a started app is in the foreground. */
  readonly lifecycle = new Store<AppLifecycleState | null>(null);
  private readonly _lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _backListeners = new Set<() => boolean>();
  private readonly _systemBackTakers = new Set<() => boolean>();
  private _mediaKeys: ((key: MediaKey, from: KeySource | null) => Promise<void>) | null = null;

  constructor(
    channel: Pick<DeviceChannel, "handle">,
    private readonly _process: AppProcess,
    private readonly _faults: Pick<FaultTable, "take"> | null = null,
  ) {
    this.appRoot = document.createElement("div");
    this.appRoot.dataset.appRoot = "";
    const followProcess = () => this.lifecycle.set(_process.isRunning ? "resumed" : null);
    followProcess();
    _process.running.subscribe(followProcess);
    channel.handle("lifecycle", (command) => {
      _process.requireRunning();
      this.moveTo(command.state);
    });
    channel.handle("key", (command) => {
      if (command.key === "back") return this.pressBack();
      if (!this._mediaKeys) throw new Error(`Nothing on this device receives "${command.key}"`);
      return this._mediaKeys(command.key, command.from ?? null);
    });
  }

  /** Media keys go to the media session service, whatever the screen shows. */
  routeMediaKeys(receiver: (key: MediaKey, from: KeySource | null) => Promise<void>): void {
    this._mediaKeys = receiver;
  }

  setBarStyle(style: SystemBarStyle): void {
    this.barStyle.set({ ...this.barStyle.value, ...style });
  }

  // A platform call: its fault is a failure of the call, not of the app's drawing.
  async setAppTitle(title: string): Promise<void> {
    const fault = this._faults?.take("system_ui.setAppTitle");
    if (fault) throw fault;
    this.title.set(title);
  }

  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void {
    this._lifecycleListeners.add(listener);
    return () => this._lifecycleListeners.delete(listener);
  }

  onBackRequested(listener: () => boolean): () => void {
    this._backListeners.add(listener);
    return () => this._backListeners.delete(listener);
  }

  /** The OS moves the running app to this state; nothing is reported when it is already there. */
  moveTo(state: AppLifecycleState): void {
    if (!this._process.isRunning || this.lifecycle.value === state) return;
    this.lifecycle.set(state);
    for (const listener of [...this._lifecycleListeners]) listener(state);
  }

  /** Through every state between the current one and the target, as the OS reports them. */
  walkTo(target: AppLifecycleState): void {
    const current = this.lifecycle.value;
    if (current === null) return;
    const from = foregroundToGone.indexOf(current);
    const to = foregroundToGone.indexOf(target);
    const step = Math.sign(to - from);
    for (let index = from + step; step !== 0 && index !== to + step; index += step) {
      this.moveTo(foregroundToGone[index]);
    }
  }

  /** The system's own surfaces over the app (the shade, the overview) take the back key first. */
  takeBackFirst(taker: () => boolean): () => void {
    this._systemBackTakers.add(taker);
    return () => this._systemBackTakers.delete(taker);
  }

  /** The system back key reaches the app in the foreground; unless it takes it, the app leaves. */
  pressBack(): void {
    if ([...this._systemBackTakers].some((taker) => taker())) return;
    if (this.lifecycle.value !== "resumed") return;
    const taken = [...this._backListeners].some((listener) => listener());
    if (!taken) this.goHome();
  }

  /** Shown: in the foreground, focused (resumed) or not (inactive). */
  get isInFront(): boolean {
    const state = this.lifecycle.value;
    return state === "resumed" || state === "inactive";
  }

  /** The home screen comes up; the app goes on in the background. */
  goHome(): void {
    if (this.isInFront) this.walkTo("paused");
  }

  returnToApp(): void {
    this.walkTo("resumed");
  }

  /** Taken off the recent apps: the app is detached from the screen, its process goes on. */
  swipeAway(): void {
    this.walkTo("detached");
  }
}
