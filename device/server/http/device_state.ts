import { noMediaSession, type PageState } from "../../protocol/messages.ts";
import type { ViewState } from "../app/view_engine.ts";
import type { DevicePush } from "../push/device_push.ts";
import type { DeviceRecords } from "../records/device_records.ts";

const noApp: PageState = {
  app: { running: false, lifecycle: null },
  phone: { showing: "home", locked: false, headsUp: null },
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
  const shown = page ?? noApp;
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
      }),
    ),
    push: push.state(),
    crashReports: records.crashReportSummary,
  };
}
