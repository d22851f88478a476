// A device's state in a few lines, for a wait that ran out: what a failing test's reader looks at
// first. The whole state (50 evaluated scripts, every notification) stays on the error.

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose =>
  typeof value === "object" && value !== null ? (value as Loose) : {};

/** A text as one short quoted line: page texts and reports may be long or span lines. */
function quoted(value: unknown, length = 60): string {
  const text = String(value).replace(/\s+/g, " ").trim();
  return JSON.stringify(text.length > length ? `${text.slice(0, length - 1)}…` : text);
}

const seconds = (value: unknown) =>
  typeof value === "number" ? `${Math.round(value * 10) / 10} s` : "?";

function app(state: Loose): string {
  const { running, lifecycle } = record(state.app);
  if (!running) return "not running";
  return lifecycle ? `running, ${lifecycle}` : "running";
}

function phone(state: Loose): string {
  const { showing, locked, headsUp } = record(state.phone);
  const parts = [`showing ${showing ?? "?"}`, locked ? "locked" : "unlocked"];
  if (headsUp) parts.push(`heads-up ${quoted(record(headsUp).title)}`);
  return parts.join(", ");
}

function screen(state: Loose): string {
  if (!state.screen) return "none";
  const { shown, overlay, dialog, snackBar, text } = record(state.screen);
  const parts = [String(shown ?? "nothing shown")];
  if (overlay) parts.push(`progress overlay ${record(overlay).progress}`);
  if (dialog) {
    const { type, message } = record(dialog);
    parts.push(`${type} dialog ${quoted(message)}`);
  }
  if (snackBar) parts.push(`snack bar ${quoted(record(snackBar).text)}`);
  if (Array.isArray(text) && text.length > 0) {
    const more = text.length > 3 ? `, and ${text.length - 3} more` : "";
    parts.push(
      `text ${text
        .slice(0, 3)
        .map((line) => quoted(line, 40))
        .join(", ")}${more}`,
    );
  }
  return parts.join("; ");
}

function webView(state: Loose): string {
  if (!state.webView) return "none";
  const { url, loading } = record(state.webView);
  return `${url}${loading ? ", loading" : ", loaded"}`;
}

function mediaSession(state: Loose): string {
  const { started, nowPlaying, playbackState, notification } = record(state.mediaSession);
  if (!started) return "not started";
  const parts: string[] = [];
  parts.push(nowPlaying ? quoted(record(nowPlaying).title) : "no item");
  if (playbackState) {
    const { playing, position, processingState } = record(playbackState);
    const duration = record(nowPlaying).duration;
    const of = typeof duration === "number" ? ` of ${seconds(duration)}` : "";
    parts.push(
      `${playing ? "playing" : "paused"} at ${seconds(position)}${of} (${processingState})`,
    );
  }
  parts.push(record(notification).visible ? "notification shown" : "no notification");
  return parts.join(", ");
}

/** A list's count and its newest entry, under whichever form the state gives it. */
function counted(list: unknown, newest: (entry: Loose) => unknown): string {
  const entries = Array.isArray(list) ? list : record(list).newest;
  const count = Array.isArray(list) ? list.length : record(list).total;
  if (!Array.isArray(entries) || entries.length === 0) return String(count ?? 0);
  return `${count ?? entries.length}, the newest ${quoted(newest(record(entries[0])))}`;
}

/** The parts of a device's state that tell what it was doing, a line each. */
export function stateSummary(lastState: unknown): string {
  if (Array.isArray(lastState)) {
    if (lastState.length === 0) return "  no log lines";
    // A log wait's last lines: the newest few say where the app had got to.
    const last = lastState.slice(-5).map((line) => `  ${quoted(line, 120)}`);
    return [`${lastState.length} log lines, the last ones:`, ...last].join("\n");
  }
  const state = record(lastState);
  const push = record(state.push);
  const lines = [
    `app: ${app(state)}`,
    `phone: ${phone(state)}`,
    `screen: ${screen(state)}`,
    `webView: ${webView(state)}`,
    `mediaSession: ${mediaSession(state)}`,
    `network: ${(record(state.network).kinds as unknown[] | undefined)?.join(", ") ?? "?"}`,
    `notifications: ${counted(state.notifications, (entry) => entry.title)}`,
    `crashReports: ${counted(state.crashReports, (entry) => String(entry.error).split("\n")[0])}`,
    `push: permission ${push.permission ?? "?"}, ${push.token ? "a token" : "no token"}`,
  ];
  return lines.map((line) => `  ${line}`).join("\n");
}
