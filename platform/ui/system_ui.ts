import { platformSlot } from "../registry";
import type { AppLifecycleState } from "./lifecycle";

export { type AppLifecycleState, appLifecycleStates } from "./lifecycle";

export type Brightness = "light" | "dark";

export interface SystemBarStyle {
  /** Colours as ARGB integers, 0xAARRGGBB. */
  navigationBarColor?: number;
  navigationBarIconBrightness?: Brightness;
  statusBarColor?: number;
  statusBarIconBrightness?: Brightness;
}

/** What the phone's system UI offers the app's own process. */
export interface SystemUi {
  /** The element the app's screens render into. */
  readonly appRoot: HTMLElement;
  setBarStyle(style: SystemBarStyle): void;
  /** The title the system shows for the app, as in the recent-apps list. */
  setAppTitle(title: string): Promise<void>;
  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back key. The listener answers true when the app took the request. */
  onBackRequested(listener: () => boolean): () => void;
}

export const systemUiPlatform = platformSlot<SystemUi>("ui");

export interface LifecycleObserver {
  lifecycleChanged(state: AppLifecycleState): void;
}

let bindingReady = false;
const observers = new Set<LifecycleObserver>();
const backHandlers: (() => boolean)[] = [];

/** Connects the toolkit to the platform; every platform call needs it first. */
export function initializeBinding(): void {
  if (bindingReady) return;
  const system = systemUiPlatform.get();
  system.onLifecycleChanged((state) => {
    for (const observer of [...observers]) observer.lifecycleChanged(state);
  });
  system.onBackRequested(() => {
    const top = backHandlers.at(-1);
    return top ? top() : false;
  });
  bindingReady = true;
}

export const AppBinding = {
  addObserver(observer: LifecycleObserver): void {
    observers.add(observer);
  },
  removeObserver(observer: LifecycleObserver): void {
    observers.delete(observer);
  },
};

export const SystemBars = {
  setBarStyle(style: SystemBarStyle): void {
    systemUiPlatform.get().setBarStyle(style);
  },
};

/** Back interception: the most recently pushed handler decides; true means it took the request. */
export function pushBackHandler(handler: () => boolean): () => void {
  backHandlers.push(handler);
  return () => {
    const index = backHandlers.lastIndexOf(handler);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

/** For test set-up only: a fresh process starts with no binding, observers or handlers. */
export function resetBinding(): void {
  bindingReady = false;
  observers.clear();
  backHandlers.length = 0;
}
