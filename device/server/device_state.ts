import type { PageState } from "../protocol/messages.ts";
import type { DeviceRecords } from "./device_records.ts";
import type { ViewState } from "./view_engine.ts";

const noApp: PageState = {
  app: { running: false, lifecycle: null },
  screen: null,
  externallyOpened: [],
};

/** GET /device/state: the page's view of the app, the engine's of its web view, the server's own records. */
export function deviceState(
  page: PageState | null,
  webView: ViewState | null,
  records: DeviceRecords,
) {
  const shown = page ?? noApp;
  return {
    app: shown.app,
    screen: shown.app.running ? shown.screen : null,
    webView,
    network: { kinds: records.network },
    externallyOpened: shown.externallyOpened,
    crashReports: records.crashReports,
  };
}
