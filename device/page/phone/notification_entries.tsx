import { useState } from "react";
import { errorText } from "../../protocol/error_text";
import type { ShadeNotification } from "../../protocol/messages";
import { useStore } from "../store";
import { Glyph } from "./glyph";
import { useCardTap, useSwipeAway } from "./media_notification";
import { NotificationHeader, shownTime } from "./notification_header";
import type { ShadeNotifications } from "./shade_notifications";

/** The app's and the push messages' notifications in the shade, newest first. */
export function NotificationEntries(props: {
  shade: ShadeNotifications;
  /** A tap opens what the notification is about, so the shade goes up. */
  onTapped: () => void;
  onError: (text: string) => void;
}) {
  const entries = useStore(props.shade.entries);
  return entries.map((entry) => (
    <NotificationEntry
      key={entry.key}
      entry={entry}
      onTap={() => {
        props.onTapped();
        props.shade.tap(entry).catch((error) => props.onError(errorText(error)));
      }}
      onSwipeAway={() => props.shade.dismiss(entry)}
    />
  ));
}

function NotificationEntry(props: {
  entry: ShadeNotification;
  onTap: () => void;
  onSwipeAway: () => void;
}) {
  const { entry } = props;
  const [expanded, setExpanded] = useState(false);
  const swipe = useSwipeAway(true, props.onSwipeAway);
  const tap = useCardTap(props.onTap);
  // A picture whose bytes the device dropped leaves the plain layout.
  const picture = entry.bigPicture?.url ? entry.bigPicture : null;
  return (
    // The whole card is the tap target, as on a phone; the arrow is its one button.
    // biome-ignore lint/a11y/useSemanticElements: a card holding a button cannot be a button
    <div
      className="shade-notification"
      data-notification={entry.key}
      data-source={entry.source}
      role="button"
      aria-label={entry.ticker ?? undefined}
      tabIndex={0}
      style={swipe.style}
      {...swipe.handlers}
      {...tap}
      onKeyDown={(event) => {
        // Enter on the arrow is the arrow's own press.
        if (event.key === "Enter" && event.target === event.currentTarget) props.onTap();
      }}
    >
      <NotificationHeader time={shownTime(entry)}>
        {picture ? (
          <button
            type="button"
            className="shade-notification-expand"
            aria-label={expanded ? "Recolher" : "Expandir"}
            aria-expanded={expanded}
            onClick={(event) => {
              event.stopPropagation();
              setExpanded(!expanded);
            }}
          >
            <Glyph name={expanded ? "expand_less" : "expand_more"} />
          </button>
        ) : null}
      </NotificationHeader>
      <p className="shade-notification-title">
        {expanded && picture?.contentTitle ? picture.contentTitle : entry.title}
      </p>
      {expanded && picture ? null : <p className="shade-notification-body">{entry.body}</p>}
      {expanded && picture ? (
        <img className="shade-notification-picture" alt="" src={picture.url ?? undefined} />
      ) : null}
    </div>
  );
}
