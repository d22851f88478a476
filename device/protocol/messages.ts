// The wire between the device page (the app's process) and the device server, written once and
// imported by both ends. JSON text messages on the socket /device/socket; web view pixels travel
// on a socket of their own per view (/device/frames?view=<viewId>) as binary JPEG frames.

import type { ConnectivityKind } from "../../platform/connectivity/index";
import type { DeveloperLogEntry } from "../../platform/developer_log/index";
import type { CrashReport } from "../../platform/firebase/crashlytics/index";
import type { RemoteMessage } from "../../platform/firebase/messaging/index";
import type { NotificationChannel } from "../../platform/local_notifications/index";
import type { AppLifecycleState } from "../../platform/ui/lifecycle";
import type {
  ConsoleMessage,
  NavigationDecision,
  ScriptCaller,
  UserScript,
} from "../../platform/webview/page_values";
import type { WebViewSettings } from "../../platform/webview/settings";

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
/** The keys of a headset or keyboard that go to the media session. */
export type MediaKey = Exclude<DeviceKey, "back">;
/** Where a key press comes from besides the phone's own keys: a connected Bluetooth headset. */
export const keySources = ["headset"] as const;
export type KeySource = (typeof keySources)[number];

/** Other apps' audio that takes focus from the app: for good, for a while, or ducking allowed. */
export const otherAudioKinds = ["music", "navigation", "alarm"] as const;
export type OtherAudioKind = (typeof otherAudioKinds)[number];
/** Who holds audio focus; the app asks for it as a player does, for good ("music"). */
export interface AudioFocusState {
  holder: "app" | "other";
  kind: OtherAudioKind | "call";
}

export const callStates = ["ringing", "answered", "ended"] as const;
export type CallChange = { state: (typeof callStates)[number]; number: string | null };
export interface PhoneCallState {
  state: "ringing" | "answered";
  number: string;
}

export const headsetKinds = ["wired", "bluetooth"] as const;
export type HeadsetKind = (typeof headsetKinds)[number];
export interface HeadsetChange {
  connected: boolean;
  kind: HeadsetKind;
  name: string | null;
}
export type HeadsetState =
  | { connected: true; kind: HeadsetKind; name: string | null }
  | { connected: false; kind: null; name: null };
export const noHeadset: HeadsetState = { connected: false, kind: null, name: null };

/** The phone's own state, which outlives an app process: the call, the headset, other apps' audio. */
export interface PhoneRecord {
  /** `answeredAt`: ms since the epoch, null while it rings. */
  call: (PhoneCallState & { answeredAt: number | null }) | null;
  headset: HeadsetState;
  /** The other apps that play, in the order they started. */
  otherAudio: OtherAudioKind[];
}
export const noPhoneRecord: PhoneRecord = { call: null, headset: noHeadset, otherAudio: [] };

/** Every platform operation a fault can make fail, once, on its next call. */
export const faultPoints = [
  "connectivity.check",
  "connectivity.stream",
  "app_links.initial",
  "app_links.stream",
  "url_launcher.canLaunch",
  "url_launcher.launch",
  "system_ui.setAppTitle",
  "webview.reload",
  "firebase.initializeApp",
  "messaging.requestPermission",
  "messaging.getToken",
  "messaging.subscribeToTopic",
  "local_notifications.initialize",
  "local_notifications.show",
  "http.get",
  "media_session.start",
  "asset_bundle.load",
  "webview.evaluate",
  "webview.addScriptHandler",
] as const;
export type FaultPoint = (typeof faultPoints)[number];

/**
 * One frame of a report's stack: where the build's source maps cover it, the source file (from the
 * repository's root, "lib/main.tsx"), line and function; otherwise as it came.
 */
export interface StackFrame {
  function: string | null;
  file: string;
  line: number | null;
  column: number | null;
}

/**
 * A crash report as the device keeps it: when it arrived (an ISO 8601 time) and its stack's frames
 * beside the stack as received. `unsaved` says why a report is held in memory only: its write failed
 * and is tried again.
 */
export type KeptCrashReport = CrashReport & {
  /** The device's name for the report, for GET /device/crash-reports/{id}. */
  id: string;
  at: string;
  frames: StackFrame[];
  unsaved?: string;
};

/**
 * A kept report in short, as GET /device/state and the device page list them: the whole of 500
 * reports would weigh tens of megabytes on every look at the state and every start of the app.
 */
export interface CrashReportSummary {
  id: string;
  fatal: boolean;
  at: string;
  /** The error's text, cut to a line. */
  error: string;
  reason: string | null;
  /** The stack's first lines, each cut to a line; `stackLines` counts them all. */
  firstLines: string[];
  stackLines: number;
  /** The first of the stack's frames, as in the whole report. */
  topFrames: StackFrame[];
  unsaved?: string;
}

/** A notification in the shade, as the system keeps it across the app's processes. */
export interface ShadeNotification {
  /** The system's own number for this entry, unique on the device. */
  key: number;
  /** Posted by the app itself, or shown by the system for a push message. */
  source: "app" | "push";
  /** The app's notification id (a push message's entries get one of the system's). */
  id: number;
  channelId: string;
  channelName: string;
  importance: number;
  title: string | null;
  body: string | null;
  bigPicture: ShadePicture | null;
  postedAt: string;
  autoCancel: boolean;
  /** What a tap hands the app: the payload of an app's notification. */
  payload: string | null;
  /** What a tap hands the app: the message of a push notification. */
  message: RemoteMessage | null;
  /** A newer notification of the same tag takes this one's place. */
  tag: string | null;
  /** What the lock screen shows of it: all, the app only, or nothing. */
  visibility: "PUBLIC" | "PRIVATE" | "SECRET";
  /** The time it shows when that is not when it was posted (ISO 8601). */
  eventTime: string | null;
  /** What it adds to the launcher's badge; null adds one. */
  notificationCount: number | null;
  /** A push message's priority by its name; with the channel's importance it decides a heads-up. */
  priority: string | null;
  /** What accessibility services read for it instead of its title and text. */
  ticker: string | null;
}

/** What the app's own notifications carry of a push message's extras: a phone's defaults. */
export const appNotificationExtras = {
  tag: null,
  visibility: "PRIVATE",
  eventTime: null,
  notificationCount: null,
  priority: null,
  ticker: null,
} as const satisfies Partial<ShadeNotification>;

/**
 * A notification's picture by reference: the shade's messages never carry the bytes, which are
 * fetched from `url` when shown. `url` is null once the device dropped the bytes to stay within
 * its bound; the entry stays, shown without them.
 */
export interface ShadePicture {
  contentTitle: string | null;
  /** How many bytes the picture has, kept or not. */
  bytes: number;
  url: string | null;
}

/** A local notification as the app's process hands it to the system. */
export interface NotificationPost {
  id: number;
  title: string | null;
  body: string | null;
  /** The channel the details would create; an existing channel of that id keeps its own. */
  channel: NotificationChannel;
  /** The picture's bytes as the app had them, Base64. */
  bigPicture: { contentTitle: string | null; bytes: string } | null;
  autoCancel: boolean;
  payload: string;
}

/** How the app's process took a push message: in front (its foreground stream) or not. */
export interface PushReceipt {
  inFront: boolean;
}

/** What the device page reports of itself for GET /device/state. */
export interface PageState {
  app: { running: boolean; lifecycle: AppLifecycleState | null };
  phone: PhoneState;
  screen: ScreenState | null;
  externallyOpened: string[];
  mediaSession: MediaSessionState;
}

export interface PhoneState {
  /** What fills the phone's screen: the app in front, the launcher or the recent apps. */
  showing: "app" | "home" | "recents";
  locked: boolean;
  /** The notification the heads-up banner shows, while it shows one. */
  headsUp: Pick<ShadeNotification, "key" | "title" | "body" | "channelId"> | null;
  /** The top of the phone's audio focus stack; null when no one holds focus. */
  audioFocus: AudioFocusState | null;
  call: PhoneCallState | null;
  headset: HeadsetState;
}

/** A page's alert, confirm or prompt, waiting for a person's answer. */
export interface PageDialog {
  type: "alert" | "confirm" | "prompt";
  message: string;
  /** The prompt's prefilled text; empty for the others. */
  defaultText: string;
  /** The origin of the document that asks ("null" for an opaque one). */
  origin: string;
  /** Whether the web view's top document asks, not a frame in it. */
  mainFrame: boolean;
  /** The top document's origin: a frame of another one is named on screen. */
  topOrigin: string;
}

export type DialogAnswer = { answer: "accept"; text?: string } | { answer: "dismiss" };

/** The presses the media notification offers (POST /device/media). */
export const mediaPressActions = [
  "play",
  "pause",
  "stop",
  "seek",
  "skipToNext",
  "skipToPrevious",
  "fastForward",
  "rewind",
  "setSpeed",
  "dismiss",
] as const;
export type MediaPressAction = (typeof mediaPressActions)[number];

/** Positions and speeds as the notification's seek bar and speed menu give them. */
export type MediaPress =
  | { action: "seek"; position: number }
  | { action: "setSpeed"; speed: number }
  | { action: Exclude<MediaPressAction, "seek" | "setSpeed"> };

/** The media session as the system shows it; seconds for durations and positions. */
export interface MediaSessionState {
  started: boolean;
  config: MediaSessionConfigState | null;
  nowPlaying: NowPlayingState | null;
  playbackState: PlaybackStateView | null;
  notification: {
    visible: boolean;
    buttons: string[];
    compact: string[];
    /** The scaled artwork's size, once the device has it. */
    artwork: { width: number; height: number } | null;
  };
  /** Paused by another's audio (a call, an alarm, a prompt), to play again once it ends. */
  waitsForFocus: boolean;
}

/** Before the app starts a media session, and after its process ends. */
export const noMediaSession: MediaSessionState = {
  started: false,
  config: null,
  nowPlaying: null,
  playbackState: null,
  notification: { visible: false, buttons: [], compact: [], artwork: null },
  waitsForFocus: false,
};

export type MediaSessionConfigState = Record<string, unknown> & {
  channelId: string;
  channelName: string;
};

export interface NowPlayingState {
  id: string;
  title: string;
  album: string | null;
  artist: string | null;
  duration: number | null;
  artUri: string | null;
  displayTitle: string | null;
  displaySubtitle: string | null;
  displayDescription: string | null;
  extras: Record<string, string | null> | null;
}

export interface PlaybackStateView {
  playing: boolean;
  processingState: string;
  position: number;
  /** False when the player cannot tell where it is: no clock is shown, and `position` means nothing. */
  positionKnown: boolean;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | null;
  /** ISO 8601. */
  updateTime: string;
  controls: { label: string; action: string }[];
  systemActions: string[];
  compactActionIndices: number[] | null;
}

export interface ScreenState {
  shown: "webview" | "no-connection" | "offline-page" | null;
  overlay: { visible: true; progress: number } | null;
  snackBar: { text: string; background: string } | null;
  text: string[];
  dialog: PageDialog | null;
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export type WebViewRequest =
  | {
      op: "create";
      initialUrl: string;
      settings: WebViewSettings;
      userScripts: readonly UserScript[];
      viewport: Viewport;
    }
  | { op: "close" }
  | { op: "resize"; viewport: Viewport }
  | { op: "reload" }
  | { op: "loadUrl"; url: string }
  | { op: "canGoBack" }
  | { op: "goBack" }
  | { op: "evaluate"; source: string }
  | { op: "addHandler"; name: string }
  | { op: "addUserScript"; script: UserScript }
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
  /** `document`: the committed document, as a handler call's `caller.pageDocument` names it. */
  | { kind: "loadStart"; url: string; document?: string }
  | { kind: "loadStop"; url: string }
  | { kind: "progress"; percent: number }
  | { kind: "console"; message: string; level: ConsoleMessage["level"] }
  /** Answered with a navigationDecision; the view waits for it. */
  | { kind: "navigation"; requestId: string; url: string | null; isMainFrame: boolean }
  /** The page called a script handler; answered with a handlerResult. */
  | { kind: "handlerCall"; callId: string; name: string; args: unknown[]; caller: ScriptCaller };

/** What the server tells the running app's page to do (from the control API). */
export type DeviceCommand =
  /** A cold start: the page reloads itself, and the new process starts the app. */
  | { kind: "launch" }
  | { kind: "stop" }
  | { kind: "network"; kinds: ConnectivityKind[] }
  | { kind: "link"; url: string }
  | { kind: "key"; key: DeviceKey; from?: KeySource }
  | { kind: "lifecycle"; state: AppLifecycleState }
  | { kind: "faults"; faults: Partial<Record<FaultPoint, string>> }
  | { kind: "media"; press: MediaPress }
  | { kind: "lock"; locked: boolean }
  | { kind: "call"; change: CallChange }
  | { kind: "otherAudio"; audio: OtherAudioKind; playing: boolean }
  | { kind: "headset"; change: HeadsetChange }
  /** A push message for the app; answered with a `PushReceipt`. */
  | { kind: "push"; message: RemoteMessage }
  /** The push service replaced the app's token. */
  | { kind: "tokenRefresh"; token: string }
  | { kind: "state" };

/** How the server's GET for the app ended; the body travels as Base64 text. */
export type HttpGetOutcome =
  | { ok: true; statusCode: number; body: string | null }
  | { ok: false; kind: "badUrl" | "tooLarge" | "network"; message: string };

/** The header that carries the welcome's `pageToken`; no page of another origin can set it. */
export const pageTokenHeader = "x-device-page-token";

export type ServerMessage =
  /** First message after hello: the device as the new app process finds it. */
  | {
      type: "welcome";
      network: ConnectivityKind[];
      launchLink: string | null;
      faults: Partial<Record<FaultPoint, string>>;
      /** Another device page ran the app until this one said hello. */
      tookOver: boolean;
      /** This start's secret: the page's own calls that no other page may make carry it. */
      pageToken: string;
      phone?: PhoneRecord;
    }
  /** The hello was not accepted (a page in a frame); the socket closes after it. */
  | { type: "refused"; reason: string }
  | { type: "command"; id: number; command: DeviceCommand }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: string }
  | { type: "webview.event"; viewId: string; event: WebViewEvent }
  /** The page dialog on the screen changed (null: none is open). */
  | { type: "dialog"; dialog: PageDialog | null }
  /** Another device page took over the app; this one stops. */
  | { type: "takenOver" }
  /** The notifications in the shade, newest first, each time they change. */
  | { type: "shade"; notifications: ShadeNotification[] }
  /** The crash reports the device keeps, newest first, each time one arrives. */
  | { type: "crashReports"; reports: CrashReportSummary[] }
  /** Whether the notification permission dialog is waiting for an answer. */
  | { type: "permissionDialog"; open: boolean };

export type PageMessage =
  /** A device page loaded: a new app process. */
  | {
      type: "hello";
      /** The page is inside a frame of another page (`window.top !== window`): it may not run the app. */
      framed: boolean;
    }
  /** The app's entry point has shown its root screen (whatever start-up reported). */
  | { type: "appStarted" }
  | { type: "reply"; id: number; ok: true; result: unknown }
  /** `conflict`: refused for the device's state (no session, app not running), not a failure. */
  | { type: "reply"; id: number; ok: false; error: string; conflict?: true }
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
  /** The app's HTTP client: the server makes the GET and replies with an `HttpGetOutcome`. */
  | { type: "http.get"; id: number; url: string; maxBodyBytes: number | null }
  /** The app gave up on that GET (its time-out): the server drops it. */
  | { type: "http.cancel"; id: number }
  /** A fault was used up by the operation it made fail. */
  | { type: "faultConsumed"; point: FaultPoint }
  /** The app asks for notification permission; replied with `NotificationSettings`. */
  | { type: "push.permission"; id: number }
  /** The app asks for its push token; replied with the token text. */
  | { type: "push.token"; id: number }
  | { type: "push.subscribe"; id: number; topic: string }
  /** The app posts a local notification; replied once it is in the shade. */
  | { type: "notification.post"; id: number; notification: NotificationPost }
  /** A notification leaves the shade (tapped with auto cancel, or swiped away). */
  | { type: "notification.remove"; key: number };
