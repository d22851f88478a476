import type { NotificationPost } from "../../protocol/messages.ts";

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
