import type { Stream } from "../../async/stream";
import { platformSlot } from "../../registry";
import { Firebase, FirebaseError } from "../core/index";

// Push messaging of the default Firebase application.
//
// What the device implements (`MessagingService`):
// - `requestPermission` shows the system's permission dialog and resolves with the user's answer;
//   an answer given before (or preset) resolves at once. All eight options arrive as the app sent
//   them, whatever the device makes of them. Fault point: `messaging.requestPermission`.
// - `getToken` answers this install's registration token, or null when there is none.
//   Fault point: `messaging.getToken`. `onTokenRefresh` gets one event per replacement of the
//   token, never one on subscribing.
// - `subscribeToTopic` resolves once the push service has the device on the topic (names are
//   checked here first). Fault point: `messaging.subscribeToTopic`.
// - `onMessage`: each message received while the app is in the foreground. `onMessageOpenedApp`:
//   each message whose system notification the user tapped while the app was in the background.
//   Both are broadcast streams, delivered asynchronously, nothing replayed.
// - `setBackgroundMessageHandler` is called at most once per process (the first registration wins,
//   below). A message arriving while the app is not in the foreground runs that handler in a fresh
//   execution context of its own (a worker: no memory shared with the app, which starts Firebase
//   again there), and the system shows the message's notification part. The handler must be a
//   free-standing function of the app, so the fresh context can find its own copy of it.

export interface RemoteMessage {
  readonly messageId: string | null;
  readonly notification: RemoteNotification | null;
  /** The message's data part: text values only. */
  readonly data: Readonly<Record<string, string>>;
}

export interface RemoteNotification {
  readonly title: string | null;
  readonly body: string | null;
  readonly android: { readonly imageUrl: string | null } | null;
}

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export const authorizationStatuses = [
  "authorized",
  "denied",
  "notDetermined",
  "provisional",
] as const;
export type AuthorizationStatus = (typeof authorizationStatuses)[number];

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

/** Runs for a message received while the app is not in the foreground; must never fail. */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface MessagingService {
  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings>;
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
  subscribeToTopic(topic: string): Promise<void>;
  readonly onMessage: Stream<RemoteMessage>;
  readonly onMessageOpenedApp: Stream<RemoteMessage>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
}

export const messagingPlatform = platformSlot<MessagingService>("firebase/messaging");

/** Topic names the push service accepts. */
const topicNamePattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

// Module state is process state: a fresh process registers anew.
let backgroundHandlerRegistered = false;

/** The app's push messaging client; like every Firebase client, it needs the default application. */
export class FirebaseMessaging {
  private constructor() {}

  private static readonly _instance = new FirebaseMessaging();

  static get instance(): FirebaseMessaging {
    Firebase.app();
    return FirebaseMessaging._instance;
  }

  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    return messagingPlatform.get().requestPermission(options);
  }

  getToken(): Promise<string | null> {
    return messagingPlatform.get().getToken();
  }

  get onTokenRefresh(): Stream<string> {
    return messagingPlatform.get().onTokenRefresh;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!topicNamePattern.test(topic)) {
      throw new FirebaseError("messaging", "invalid-argument", `"${topic}" is not a topic name`);
    }
    await messagingPlatform.get().subscribeToTopic(topic);
  }

  get onMessage(): Stream<RemoteMessage> {
    return messagingPlatform.get().onMessage;
  }

  get onMessageOpenedApp(): Stream<RemoteMessage> {
    return messagingPlatform.get().onMessageOpenedApp;
  }

  /** Only the first registration of a process reaches the messaging service; later ones do nothing. */
  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    if (backgroundHandlerRegistered) return;
    backgroundHandlerRegistered = true;
    await messagingPlatform.get().setBackgroundMessageHandler(handler);
  }
}
