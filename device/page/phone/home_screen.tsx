import type { ShadeNotification } from "../../protocol/messages";
import { Glyph } from "./glyph";
import { installedApp } from "./installed_app";

/**
 * The launcher's badge for the app: what its notifications in the shade count, each its own
 * count or else one, as launchers that badge with numbers show it.
 */
export function launcherBadge(entries: readonly ShadeNotification[]): number {
  return entries.reduce(
    (sum, entry) =>
      sum + (entry.notificationCount && entry.notificationCount > 0 ? entry.notificationCount : 1),
    0,
  );
}

/** The launcher: one icon, the app's, with its badge while it has notifications. */
export function HomeScreen(props: { badge: number; onOpenApp: () => void }) {
  const { badge } = props;
  return (
    <div className="home-screen">
      <button
        type="button"
        className="launcher-icon"
        aria-label={
          badge === 0
            ? installedApp.label
            : `${installedApp.label}, ${badge} ${badge === 1 ? "notificação" : "notificações"}`
        }
        onClick={props.onOpenApp}
      >
        <span className="launcher-tile">
          <Glyph name={installedApp.icon} size={34} />
          {badge === 0 ? null : (
            <span className="launcher-badge" data-launcher-badge={badge} aria-hidden="true">
              {badge > 99 ? "99+" : badge}
            </span>
          )}
        </span>
        <span>{installedApp.label}</span>
      </button>
    </div>
  );
}
