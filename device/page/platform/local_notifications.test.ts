/*
 * Checks the notification service against a fake server end: what a post contains, when it is
 * refused, and how a tap gets back to the app. The helper initialises the service first, because
 * show is refused until a tap callback is registered; the posted message is then read from the
 * transport and answered by its id.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  AndroidNotificationDetails,
  NotificationDetails,
} from "../../../platform/local_notifications/index";
import { deviceParts } from "../testing/device_parts";
import { DeviceLocalNotificationService } from "./local_notifications";

/**
 * Holds just the fields these cases need, hence the cast through Partial. The picture's bytes
 * include 0 and values above 127, which expose an encoder that treats them as text.
 */
const android = {
  channelId: "high_importance_channel",
  channelName: "Notificações Importantes",
  channelDescription: null,
  channelShowBadge: true,
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  styleInformation: {
    kind: "bigPicture",
    bigPicture: { bytes: new Uint8Array([0, 255, 128, 7]) },
    contentTitle: "Notificação com imagem",
    summaryText: null,
    htmlFormatContentTitle: false,
    htmlFormatSummaryText: false,
    htmlFormatContent: false,
    htmlFormatTitle: false,
    largeIcon: null,
    hideExpandedLargeIcon: true,
  },
} as Partial<AndroidNotificationDetails> as AndroidNotificationDetails;
const details: NotificationDetails = { android };

/**
 * A fault armed for show does not disturb this setup, because initialize takes only its own fault
 * point.
 */
async function initialised(faults = {}) {
  const parts = deviceParts(faults);
  const service = new DeviceLocalNotificationService(parts.channel, parts.faults);
  const onTap = vi.fn();
  await service.initialize(
    { android: { defaultIcon: "@mipmap/ic_launcher" } },
    { onDidReceiveNotificationResponse: onTap },
  );
  return { ...parts, service, onTap };
}

describe("the device's local notifications", () => {
  it("posts the notification to the shade with its channel and the picture's bytes as they are", async () => {
    const { service, transport } = await initialised();
    const shown = service.show(7, "Título", "Corpo", details);
    const [sent] = transport.sentOf("notification.post");
    // The four bytes 00 ff 80 07 split into the six-bit groups 0, 15, 62, 0, 1 and 48, giving
    // AP+ABw and two padding signs.
    expect(sent.notification).toEqual({
      id: 7,
      title: "Título",
      body: "Corpo",
      channel: {
        id: "high_importance_channel",
        name: "Notificações Importantes",
        description: null,
        importance: 4,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
      bigPicture: { contentTitle: "Notificação com imagem", bytes: "AP+ABw==" },
      autoCancel: true,
      payload: "",
    });
    // show waits for this reply, so without it the promise below would stay pending.
    transport.deliver({ type: "reply", id: sent.id, ok: true, result: null });
    await expect(shown).resolves.toBeUndefined();
  });

  it("fails with the armed fault, or before it is initialised, posting nothing", async () => {
    const faulty = await initialised({ "local_notifications.show": "painel cheio" });
    await expect(faulty.service.show(1, "t", "b", details)).rejects.toThrow("painel cheio");
    expect(faulty.transport.sentOf("notification.post")).toEqual([]);

    // A service that was never initialised has no tap callback, and that absence is what show
    // refuses on.
    const parts = deviceParts();
    const fresh = new DeviceLocalNotificationService(parts.channel, parts.faults);
    await expect(fresh.show(1, "t", "b", details)).rejects.toThrow(/not initialised/);
  });

  it("hands a tap to the app's callback with the id and payload", async () => {
    const { service, onTap } = await initialised();
    await service.tapped(7, "");
    expect(onTap).toHaveBeenCalledWith({ id: 7, payload: "" });
  });
});
