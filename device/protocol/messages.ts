// The wire between the device page (the app's process) and the device server, written once and
// imported by both ends. JSON text messages on the socket /device/socket; web view pixels travel
// on a socket of their own per view (/device/frames?view=<viewId>) as binary JPEG frames.

import type { ConnectivityKind } from "../../platform/connectivity/index";
import type { DeveloperLogEntry } from "../../platform/developer_log/index";
import type { CrashReport } from "../../platform/firebase/crashlytics/index";
import type { AppLifecycleState } from "../../platform/ui/system_ui";
import type {
  ConsoleMessage,
  NavigationDecision,
  WebViewSettings,
} from "../../platform/webview/index";

export const deviceKeys = [
  "back",
  "media_play_pause",
  "media_next",
  "media_previous",
  "media_fast_forward_hold",
  "media_rewind_hold",
  "media_hold_release",
] as const;
export type DeviceKey = (typeof deviceKeys)[number];

/** Every platform operation a fault can make fail, once, on its next call. */
export const faultPoints = [
  "connectivity.check",
  "connectivity.stream",
  "app_links.initial",
  "app_links.stream",
  "url_launcher.canLaunch",
  "url_launcher.launch",
  "webview.reload",
] as const;
export type FaultPoint = (typeof faultPoints)[number];

/** What the device page reports of itself for GET /device/state. */
export interface PageState {
  app: { running: boolean; lifecycle: AppLifecycleState | null };
  screen: ScreenState | null;
  externallyOpened: string[];
}

export interface ScreenState {
  shown: "webview" | "no-connection" | "offline-page" | null;
  overlay: { visible: true; progress: number } | null;
  snackBar: { text: string; background: string } | null;
  text: string[];
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export type WebViewRequest =
  | { op: "create"; initialUrl: string; settings: WebViewSettings; viewport: Viewport }
  | { op: "close" }
  | { op: "resize"; viewport: Viewport }
  | { op: "reload" }
  | { op: "loadUrl"; url: string }
  | { op: "canGoBack" }
  | { op: "goBack" }
  | { op: "evaluate"; source: string }
  | { op: "addHandler"; name: string }
  | { op: "input"; event: WebViewInput };

export type WebViewInput =
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: "left" | "none";
      clickCount: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number }
  | {
      kind: "touch";
      type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel";
      points: { x: number; y: number; id: number }[];
    }
  | {
      kind: "key";
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      text?: string;
      modifiers: number;
    };

export type WebViewEvent =
  | { kind: "loadStart"; url: string }
  | { kind: "loadStop"; url: string }
  | { kind: "progress"; percent: number }
  | { kind: "console"; message: string; level: ConsoleMessage["level"] }
  /** Answered with a navigationDecision; the view waits for it. */
  | { kind: "navigation"; requestId: string; url: string | null; isMainFrame: boolean }
  /** The page called a script handler; answered with a handlerResult. */
  | { kind: "handlerCall"; callId: string; name: string; args: unknown[] };

/** What the server tells the running app's page to do (from the control API). */
export type DeviceCommand =
  /** A cold start: the page reloads itself, and the new process starts the app. */
  | { kind: "launch" }
  | { kind: "stop" }
  | { kind: "network"; kinds: ConnectivityKind[] }
  | { kind: "link"; url: string }
  | { kind: "key"; key: DeviceKey }
  | { kind: "lifecycle"; state: AppLifecycleState }
  | { kind: "faults"; faults: Partial<Record<FaultPoint, string>> }
  | { kind: "state" };

export type ServerMessage =
  /** First message after hello: the device as the new app process finds it. */
  | {
      type: "welcome";
      network: ConnectivityKind[];
      launchLink: string | null;
      faults: Partial<Record<FaultPoint, string>>;
    }
  | { type: "command"; id: number; command: DeviceCommand }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: string }
  | { type: "webview.event"; viewId: string; event: WebViewEvent }
  /** Another device page took over the app; this one stops. */
  | { type: "takenOver" };

export type PageMessage =
  /** A device page loaded: a new app process. */
  | { type: "hello" }
  /** The app's entry point has shown its root screen (whatever start-up reported). */
  | { type: "appStarted" }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: string }
  | { type: "webview.request"; id: number; viewId: string; request: WebViewRequest }
  | {
      type: "webview.navigationDecision";
      viewId: string;
      requestId: string;
      policy: NavigationDecision;
    }
  | { type: "webview.handlerResult"; viewId: string; callId: string; ok: boolean; result: unknown }
  | { type: "log"; entry: DeveloperLogEntry }
  | { type: "crashReport"; report: CrashReport }
  /** A fault was used up by the operation it made fail. */
  | { type: "faultConsumed"; point: FaultPoint };
