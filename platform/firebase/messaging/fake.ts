/*
 * An in-memory messaging service for tests, which set its answers and failures through public
 * fields and read back the recorded calls, topics and handlers. Three asynchronous broadcast
 * controllers carry token changes, foreground messages and opened notifications; the methods that
 * play the device's part feed them. `remoteMessage` builds complete messages from the parts a test
 * cares about.
 */
import { BroadcastStreamController } from "../../async/stream";
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessagingService,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
  RemoteNotification,
} from "./index";

export class FakeMessagingService implements MessagingService {
  permissionAnswer: AuthorizationStatus = "authorized";
  /**
   * While an error field is null its call succeeds; any other value is thrown by every such call
   * until it is reset.
   */
  requestPermissionError: unknown = null;
  readonly requestPermissionCalls: NotificationPermissionOptions[] = [];
  token: string | null = "fake-token-1";
  getTokenError: unknown = null;
  subscribeToTopicError: unknown = null;
  readonly topics: string[] = [];
  readonly backgroundHandlers: BackgroundMessageHandler[] = [];

  private readonly _tokenRefresh = new BroadcastStreamController<string>();
  private readonly _messages = new BroadcastStreamController<RemoteMessage>();
  private readonly _openedApp = new BroadcastStreamController<RemoteMessage>();
  /**
   * Field initialisers run in order, so the controllers must be declared above the streams taken
   * from them.
   */
  readonly onTokenRefresh = this._tokenRefresh.stream;
  readonly onMessage = this._messages.stream;
  readonly onMessageOpenedApp = this._openedApp.stream;

  async requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    // Recorded before the failure is thrown, so a refused request counts as asked.
    this.requestPermissionCalls.push(options);
    if (this.requestPermissionError !== null) throw this.requestPermissionError;
    return { authorizationStatus: this.permissionAnswer };
  }

  async getToken(): Promise<string | null> {
    if (this.getTokenError !== null) throw this.getTokenError;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.subscribeToTopicError !== null) throw this.subscribeToTopicError;
    // Subscribing twice to a topic lists it once, and a failed subscription lists nothing.
    if (!this.topics.includes(topic)) this.topics.push(topic);
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    // Every handler is kept, repeats included, so a test can see exactly how often one was handed
    // over.
    this.backgroundHandlers.push(handler);
  }

  /** The push service replaces the device's token. */
  rotateToken(token: string): void {
    // Stored before the event goes out, so a listener that calls `getToken` gets the new token.
    this.token = token;
    this._tokenRefresh.add(token);
  }

  /** A message arrives while the app is in the foreground. */
  receiveInForeground(message: RemoteMessage): void {
    this._messages.add(message);
  }

  /** The user taps the system notification of a message received in the background. */
  openFromNotification(message: RemoteMessage): void {
    this._openedApp.add(message);
  }

  get isListeningToMessages(): boolean {
    // True only while both message streams have a listener; token refresh is not counted.
    return this._messages.hasListener && this._openedApp.hasListener;
  }
}

/** A received message; a notification part only when some of it is given. */
export function remoteMessage(
  parts: {
    messageId?: string | null;
    notification?: Partial<RemoteNotification> | null;
    data?: Record<string, string>;
  } = {},
): RemoteMessage {
  // Absent and null both give a message without a notification. With `{ title: "Hi" }` the part
  // becomes title "Hi", body null and android null, so no field is left undefined.
  const notification = parts.notification ?? null;
  return {
    messageId: parts.messageId ?? null,
    notification: notification && {
      title: notification.title ?? null,
      body: notification.body ?? null,
      android: notification.android ?? null,
    },
    data: parts.data ?? {},
  };
}
