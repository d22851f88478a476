import { noHeadset, noMediaSession, type PageState } from "../../protocol/messages.ts";
import type { ViewState } from "../app/view_engine.ts";
import type { DevicePush } from "../push/device_push.ts";
import type { DeviceRecords } from "../records/device_records.ts";

const noApp: PageState = {
  app: { running: false, lifecycle: null },
  phone: {
    showing: "home",
    locked: false,
    headsUp: null,
    audioFocus: null,
    call: null,
    headset: noHeadset,
  },
  screen: null,
  externallyOpened: [],
  mediaSession: noMediaSession,
};

/** GET /device/state: the page's view of the app, the engine's of its web view, the server's own records. */
export function deviceState(
  page: PageState | null,
  webView: ViewState | null,
  records: DeviceRecords,
  push: DevicePush,
) {
  // Without a page there is no phone to ask; its call and headset are as it last said.
  const { call, headset } = records.phone;
  // A call is cut down to its state and number here; a null call stays null, since `call && …`
  // stops at it.
  const shown = page ?? {
    ...noApp,
    phone: { ...noApp.phone, call: call && { state: call.state, number: call.number }, headset },
  };
  // A screen is given only while the app runs: a page that reports a screen with `running: false`
  // still yields null.
  return {
    app: { ...shown.app, takeovers: records.takeovers },
    phone: shown.phone,
    screen: shown.app.running ? shown.screen : null,
    webView,
    network: { kinds: records.network },
    externallyOpened: shown.externallyOpened,
    mediaSession: shown.mediaSession,
    notifications: push.shade.notifications.map(
      ({
        key,
        source,
        id,
        channelId,
        channelName,
        importance,
        title,
        body,
        bigPicture,
        postedAt,
        tag,
        visibility,
        eventTime,
        notificationCount,
        autoCancel,
      }) => ({
        id,
        channelId,
        channelName,
        importance,
        title,
        body,
        bigPicture,
        postedAt,
        source,
        key,
        tag,
        visibility,
        eventTime,
        notificationCount,
        autoCancel,
      }),
    ),
    push: push.state(),
    crashReports: records.crashReportSummary,
  };
}
