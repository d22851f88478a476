import type { ReactNode } from "react";
import { Glyph } from "./glyph";
import { installedApp } from "./installed_app";
import { clockText } from "./phone_locale";

/**
 * The first line of every notification, as a phone draws it: the posting app's icon and label,
 * then when it was posted. Channels are the app's own business and never show here.
 */
export function NotificationHeader(props: { postedAt: string | null; children?: ReactNode }) {
  const { postedAt } = props;
  return (
    <div className="notification-header">
      <span className="notification-app-icon" aria-hidden="true">
        <Glyph name={installedApp.icon} size={12} />
      </span>
      <span className="notification-app-label">{installedApp.label}</span>
      {postedAt === null ? null : (
        <>
          <span aria-hidden="true">·</span>
          <time dateTime={postedAt}>{clockText(new Date(postedAt))}</time>
        </>
      )}
      {props.children}
    </div>
  );
}
