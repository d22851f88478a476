import { type ReactNode, useEffect, useState } from "react";
import type { ShadeNotification } from "../../protocol/messages";
import { Glyph } from "./glyph";
import { installedApp } from "./installed_app";
import { notificationTimeLasts, notificationTimeText } from "./phone_locale";

/** The time a notification shows: the event it names, or else its posting. */
export function shownTime(entry: Pick<ShadeNotification, "eventTime" | "postedAt">): string {
  return entry.eventTime ?? entry.postedAt;
}

/**
 * The first line of every notification, as a phone draws it: the posting app's icon and label,
 * then when it was posted. Channels are the app's own business and never show here.
 */
export function NotificationHeader(props: { time: string | null; children?: ReactNode }) {
  const { time } = props;
  return (
    <div className="notification-header">
      <span className="notification-app-icon" aria-hidden="true">
        <Glyph name={installedApp.icon} size={12} />
      </span>
      <span className="notification-app-label">{installedApp.label}</span>
      {time === null ? null : (
        <>
          <span aria-hidden="true">·</span>
          <NotificationTime time={time} />
        </>
      )}
      {props.children}
    </div>
  );
}

/**
 * Written anew when its text would change: "agora" becomes "1 min", the hour becomes the clock. A
 * timer that fires early only finds the same text and waits again.
 */
function NotificationTime(props: { time: string }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const lasts = notificationTimeLasts(new Date(props.time), now);
    const timer = setTimeout(() => setNow(new Date()), lasts);
    return () => clearTimeout(timer);
  }, [props.time, now]);
  return <time dateTime={props.time}>{notificationTimeText(new Date(props.time), now)}</time>;
}
