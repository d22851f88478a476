import { describe, log } from "../../platform/developer_log/index";
import { Firebase } from "../../platform/firebase/core/index";
import { FirebaseCrashlytics } from "../../platform/firebase/crashlytics/index";
import { FirebaseMessaging, type RemoteMessage } from "../../platform/firebase/messaging/index";
import { HttpClient } from "../../platform/http/index";
import {
  LocalNotifications,
  type LocalNotificationService,
  type NotificationResponse,
} from "../../platform/local_notifications/index";
import { stackTraceOf } from "../../platform/stack_trace";
import { showNotification } from "./foreground_notification_display";

const topic = "allUsers";

/**
 * The app's single contact with push messaging and local notifications. Constructing it takes the
 * push messaging client, so it must not be touched before Firebase has started.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private _isInitialized = false;
  private readonly _firebaseMessaging: FirebaseMessaging = FirebaseMessaging.instance;
  private readonly _localNotifications: LocalNotificationService = LocalNotifications.instance;
  private readonly _httpClient = new HttpClient();

  private constructor() {}

  /** Never fails: a failure is logged and leaves the service without listeners. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      if (Firebase.apps.length === 0) {
        log("firebase :: Firebase não está inicializado");
        return;
      }
      await this._requestPermissions();
      await this._initializeLocalNotifications();
      this._setupMessageHandlers();
      this._isInitialized = true;
    } catch (error) {
      log(`firebase :: Erro ao inicializar serviço de notificações: ${describe(error)}`);
      this._isInitialized = false;
    }
  }

  /** Fails with the messaging client's error. */
  async subscribeToTopic(): Promise<void> {
    await this._firebaseMessaging.subscribeToTopic(topic);
  }

  /** The token, or null when there is none or the lookup failed; never fails. */
  async getDeviceToken(): Promise<string | null> {
    try {
      const token = await this._firebaseMessaging.getToken();
      if (token === null) log("firebase :: Token FCM não disponível");
      return token;
    } catch (error) {
      log(`firebase :: Erro ao obter token do dispositivo: ${describe(error)}`);
      return null;
    }
  }

  private async _requestPermissions(): Promise<void> {
    try {
      const settings = await this._firebaseMessaging.requestPermission({
        alert: true,
        announcement: true,
        badge: true,
        carPlay: false,
        criticalAlert: true,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      });
      switch (settings.authorizationStatus) {
        case "authorized":
          log("firebase :: Permissões concedidas");
          break;
        case "provisional":
          log("firebase :: Permissões provisionais concedidas");
          break;
        default:
          log("firebase :: Permissões não concedidas");
      }
    } catch (error) {
      log(`firebase :: Erro ao solicitar permissões: ${describe(error)}`);
      throw error;
    }
  }

  private async _initializeLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize(
      { android: { defaultIcon: "@mipmap/ic_launcher" } },
      { onDidReceiveNotificationResponse: (response) => this._onNotificationResponse(response) },
    );
  }

  private async _onNotificationResponse(response: NotificationResponse): Promise<void> {
    if (response.payload !== null) {
      log(`firebase :: Payload da notificação: ${response.payload}`);
    }
  }

  // Neither subscription is kept: both last as long as the process. Registering the background
  // handler again changes nothing, since the first registration of a process is the one that runs.
  private _setupMessageHandlers(): void {
    this._firebaseMessaging.onMessage.listen((message) => {
      void this._handleForegroundMessage(message);
    });
    this._firebaseMessaging.onMessageOpenedApp.listen((message) => {
      void this._handleNotificationClick(message);
    });
    void this._firebaseMessaging.onBackgroundMessage(NotificationService._handleBackgroundMessage);
  }

  // A notification that could not be posted is a failure worth a report, but nothing crashed.
  private async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    log(`firebase :: Mensagem recebida: ${describe(message.messageId)}`);
    try {
      await showNotification(message, this._localNotifications, this._httpClient);
    } catch (error) {
      log(`firebase :: Erro ao exibir notificação: ${describe(error)}`);
      void FirebaseCrashlytics.instance.recordError(error, stackTraceOf(error), { fatal: false });
    }
  }

  private async _handleNotificationClick(message: RemoteMessage): Promise<void> {
    log(`firebase :: Notificação clicada: ${describe(message.notification?.title)}`);
  }

  private static async _handleBackgroundMessage(message: RemoteMessage): Promise<void> {
    log(`firebase :: Mensagem em segundo plano: ${describe(message.messageId)}`);
  }
}
