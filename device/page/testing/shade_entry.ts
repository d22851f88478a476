import { appNotificationExtras, type ShadeNotification } from "../../protocol/messages";

/** An app's notification on its urgent channel, as the shade keeps it; `changes` make it another. */
export function shadeEntry(
  key: number,
  changes: Partial<ShadeNotification> = {},
): ShadeNotification {
  return {
    key,
    source: "app",
    id: key * 10,
    channelId: "high_importance_channel",
    channelName: "Notificações Importantes",
    importance: 4,
    title: `Título ${key}`,
    body: `Corpo ${key}`,
    bigPicture: null,
    postedAt: new Date(2026, 11, 20, 18, 35).toISOString(),
    autoCancel: true,
    payload: "",
    message: null,
    ...appNotificationExtras,
    ...changes,
  };
}
