import { type PointerEvent as ReactPointerEvent, useRef, useState } from "react";
import type { ShadeNotification } from "../../protocol/messages";
import { useStore } from "../store";
import type { HeadsUp } from "./heads_up";
import { NotificationHeader, shownTime } from "./notification_header";

/** How far up, in CSS pixels, the banner must be pushed to go away into the shade. */
const swipeUpToPutAway = 40;
/** A press that moved less than this, in CSS pixels, is a tap. */
const tapSlop = 8;

/** The heads-up banner while there is one: a tap is a tap on its notification; up puts it away. */
export function HeadsUpBanner(props: {
  headsUp: HeadsUp;
  onTap: (entry: ShadeNotification) => void;
}) {
  const entry = useStore(props.headsUp.shown);
  // Keyed by the notification, so that a newer one starts without the last one's drag.
  return entry === null ? null : (
    <Banner
      key={entry.key}
      entry={entry}
      onTap={() => props.onTap(entry)}
      onPutAway={() => props.headsUp.putAway()}
    />
  );
}

function Banner(props: { entry: ShadeNotification; onTap: () => void; onPutAway: () => void }) {
  const { entry, onTap, onPutAway } = props;
  const [raised, setRaised] = useState(0);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const moved = (event: ReactPointerEvent) => {
    const from = pressedAt.current;
    return from === null ? null : { dx: event.clientX - from.x, dy: event.clientY - from.y };
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card drawn as a notification, dragged as one
    <div
      className="heads-up"
      data-heads-up={entry.key}
      role="button"
      aria-label={entry.ticker ?? undefined}
      tabIndex={0}
      style={raised === 0 ? undefined : { transform: `translateY(${raised}px)` }}
      onPointerDown={(event) => {
        pressedAt.current = { x: event.clientX, y: event.clientY };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const drag = moved(event);
        if (drag !== null) setRaised(Math.min(0, drag.dy));
      }}
      onPointerUp={(event) => {
        const drag = moved(event);
        pressedAt.current = null;
        setRaised(0);
        if (drag === null) return;
        if (drag.dy <= -swipeUpToPutAway) onPutAway();
        else if (Math.hypot(drag.dx, drag.dy) < tapSlop) onTap();
      }}
      onPointerCancel={() => {
        pressedAt.current = null;
        setRaised(0);
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") onTap();
      }}
    >
      <NotificationHeader time={shownTime(entry)} />
      <p className="shade-notification-title">{entry.title}</p>
      <p className="shade-notification-body">{entry.body}</p>
    </div>
  );
}
