import { describe, log } from "../../platform/developer_log/index";
import { Firebase } from "../../platform/firebase/core/index";
import { FirebaseMessaging, type RemoteMessage } from "../../platform/firebase/messaging/index";
import { firebaseOptions } from "../config";
import { ConnectivityService } from "./connectivity_service";
import { NotificationService } from "./notification_service";

/** Brings up Firebase and push messaging once per process, when online at start-up. */
export class FirebaseService {
  private static _instance: FirebaseService | null = null;

  static get instance(): FirebaseService {
    FirebaseService._instance ??= new FirebaseService();
    return FirebaseService._instance;
  }

  private constructor() {}

  /** Offline at this moment: nothing of push messaging for the rest of the process, no retry. */
  async initialize(): Promise<void> {
    if (!ConnectivityService.instance.isConnected) {
      log("firebase :: Sem conexão com a internet. Firebase não será inicializado.");
      return;
    }
    try {
      await this._initializeFirebaseCore();
      await this._configureNotifications();
      await this._handleTokenManagement();
    } catch (error) {
      this._handleFirebaseError(error);
    }
  }

  private async _initializeFirebaseCore(): Promise<void> {
    await Firebase.initializeApp(firebaseOptions);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  private async _configureNotifications(): Promise<void> {
    void FirebaseMessaging.instance.onBackgroundMessage(firebaseMessagingBackgroundHandler);
    await NotificationService.instance.initialize();
  }

  private async _handleTokenManagement(): Promise<void> {
    const notifications = NotificationService.instance;
    await notifications.subscribeToTopic();
    const token = await notifications.getDeviceToken();
    if (token === null) return;
    log(`firebase :: Token FCM: ${token}`);
    FirebaseMessaging.instance.onTokenRefresh.listen((newToken) => {
      log(`firebase :: Novo Token FCM: ${newToken}`);
    });
  }

  // The error goes on as it came, with the stack of where it arose: start-up reports that one.
  private _handleFirebaseError(error: unknown): never {
    log(`firebase :: Erro ao inicializar Firebase: ${describe(error)}`);
    throw error;
  }
}

/**
 * Runs in the push service's own execution context for a message received while the app is not in
 * the foreground. Nothing of the app's context exists there, so it starts Firebase itself; the
 * message is left to the system.
 */
export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  try {
    await Firebase.initializeApp(firebaseOptions);
  } catch (error) {
    log(`firebase :: Erro ao inicializar Firebase em background: ${describe(error)}`);
  }
}
