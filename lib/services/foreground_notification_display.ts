import { describe, log } from "../../platform/developer_log/index";
import type { RemoteMessage } from "../../platform/firebase/messaging/index";
import type { HttpClient, HttpGetOptions } from "../../platform/http/index";
import {
  type AndroidNotificationDetails,
  AudioAttributesUsage,
  type BigPictureStyleInformation,
  Importance,
  type LocalNotificationService,
  Priority,
} from "../../platform/local_notifications/index";

// How a push message received in the foreground becomes a local notification of the app's own.

/**
 * A huge picture would take the app's memory and a server that never answers would hold the
 * notification back for ever: past either limit the download counts as failed.
 */
const pictureDownloadLimits = {
  timeoutMs: 30_000,
  maxBodyBytes: 10 * 1024 * 1024,
} as const satisfies HttpGetOptions;

/** Posts the message as a notification, with its picture when it names one for Android. */
export async function showNotification(
  message: RemoteMessage,
  localNotifications: LocalNotificationService,
  httpClient: HttpClient,
): Promise<void> {
  const notification = message.notification;
  const bigPicture = await createBigPictureStyle(
    notification?.android?.imageUrl ?? null,
    httpClient,
  );
  await localNotifications.show(
    identityHashOf(message),
    notification?.title ?? "Sem título",
    notification?.body ?? "Sem conteúdo",
    { android: androidDetails(bigPicture) },
  );
}

/** The expanded layout around the downloaded picture; null without a URL or when the download failed. */
async function createBigPictureStyle(
  imageUrl: string | null,
  httpClient: HttpClient,
): Promise<BigPictureStyleInformation | null> {
  if (imageUrl === null) return null;
  try {
    const response = await httpClient.get(imageUrl, pictureDownloadLimits);
    const bytes = response.bodyBytes;
    if (bytes === null || bytes.length === 0) {
      throw new Error(`GET ${imageUrl} answered without a body`);
    }
    return {
      kind: "bigPicture",
      bigPicture: { bytes },
      contentTitle: "Notificação com imagem",
      summaryText: null,
      htmlFormatContentTitle: false,
      htmlFormatSummaryText: false,
      htmlFormatContent: false,
      htmlFormatTitle: false,
      largeIcon: null,
      hideExpandedLargeIcon: true,
    };
  } catch (error) {
    log(`firebase :: Erro ao carregar imagem: ${describe(error)}`);
    return null;
  }
}

function androidDetails(bigPicture: BigPictureStyleInformation | null): AndroidNotificationDetails {
  return {
    channelId: "high_importance_channel",
    channelName: "Notificações Importantes",
    channelDescription: null,
    channelAction: "createIfNotExists",
    channelShowBadge: true,
    importance: Importance.high,
    priority: Priority.high,
    styleInformation: bigPicture ?? {
      kind: "default",
      htmlFormatContent: false,
      htmlFormatTitle: false,
    },
    icon: null,
    largeIcon: null,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    color: null,
    ledColor: null,
    ledOnMs: null,
    ledOffMs: null,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: "all",
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: null,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: AudioAttributesUsage.notification,
    ticker: null,
    visibility: null,
    timeoutAfter: null,
    category: null,
    shortcutId: null,
    additionalFlags: null,
    subText: null,
    tag: null,
    number: null,
    actions: null,
  };
}

// Each received message object gets its own notification id, whatever it carries, so a message
// delivered twice is posted twice and a new notification never replaces an older one.
const identityHashes = new WeakMap<RemoteMessage, number>();

function identityHashOf(message: RemoteMessage): number {
  let hash = identityHashes.get(message);
  if (hash === undefined) {
    hash = 1 + Math.floor(Math.random() * (2 ** 30 - 1));
    identityHashes.set(message, hash);
  }
  return hash;
}
