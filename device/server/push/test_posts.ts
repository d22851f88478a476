import type { NotificationPost } from "../../protocol/messages.ts";
import type { PushContent } from "./send_request.ts";

/** A notification as the app posts it on its channel, for the push side's tests. */
export const notificationPost = (
  id: number,
  channelName = "Notificações Importantes",
): NotificationPost => ({
  id,
  title: `título ${id}`,
  body: "corpo",
  channel: {
    id: "high_importance_channel",
    name: channelName,
    description: null,
    importance: 4,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  },
  bigPicture: null,
  autoCancel: true,
  payload: "",
});

/** A push message's notification as the send call reads it, titled, with nothing else set. */
export const pushNotification = (
  title: string,
  changes: Partial<NonNullable<PushContent["notification"]>> = {},
): NonNullable<PushContent["notification"]> => ({
  title,
  body: null,
  imageUrl: null,
  channelId: null,
  tag: null,
  notificationCount: null,
  visibility: null,
  eventTime: null,
  sticky: false,
  notificationPriority: null,
  ticker: null,
  ...changes,
});
