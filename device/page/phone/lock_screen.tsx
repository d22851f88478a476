import { type ReactNode, useRef } from "react";
import type { ShadeNotification } from "../../protocol/messages";
import { Glyph } from "./glyph";
import { NotificationHeader, shownTime } from "./notification_header";
import { clockText, dateText } from "./phone_locale";
import { useMinuteClock } from "./status_bar";

/** How far up, in CSS pixels, a swipe on the lock screen must go to unlock. */
const swipeToUnlock = 120;

/**
 * The locked phone: the time, the media notification and the other notifications under it, each
 * as its visibility allows, and a swipe up (or a tap) to unlock. Dark while the screen is off,
 * until a touch wakes it.
 */
export function LockScreen(props: {
  media: ReactNode;
  notifications: readonly ShadeNotification[];
  lit: boolean;
  onWake: () => void;
  onTapNotification: (entry: ShadeNotification) => void;
  onUnlock: () => void;
}) {
  const now = useMinuteClock();
  const swipeFrom = useRef<number | null>(null);
  return (
    <div
      className="lock-screen"
      data-lock-screen=""
      data-lit={props.lit}
      onPointerDown={(event) => {
        props.onWake();
        if (
          (event.target as Element).closest("[data-media-notification], [data-lock-notification]")
        )
          return;
        swipeFrom.current = event.clientY;
      }}
      onPointerUp={(event) => {
        const from = swipeFrom.current;
        swipeFrom.current = null;
        if (from !== null && from - event.clientY >= swipeToUnlock) props.onUnlock();
      }}
    >
      <div className="lock-clock">
        <p className="lock-time">{clockText(now)}</p>
        <p className="lock-date">{dateText(now)}</p>
      </div>
      <div className="lock-media">{props.media}</div>
      <div className="lock-notifications">
        {props.notifications.map((entry) =>
          entry.visibility === "SECRET" ? null : (
            <LockNotification
              key={entry.key}
              entry={entry}
              onTap={() => props.onTapNotification(entry)}
            />
          ),
        )}
      </div>
      <button type="button" className="lock-unlock" onClick={props.onUnlock}>
        <Glyph name="lock_open" size={22} />
        <span>Deslize para cima ou toque para desbloquear</span>
      </button>
    </div>
  );
}

/** A public notification in full; a private one names its app and hides what it says. */
function LockNotification(props: { entry: ShadeNotification; onTap: () => void }) {
  const { entry } = props;
  const hidden = entry.visibility !== "PUBLIC";
  return (
    <button
      type="button"
      className="shade-notification lock-notification"
      data-lock-notification={entry.key}
      data-visibility={entry.visibility}
      aria-label={hidden ? undefined : (entry.ticker ?? undefined)}
      onClick={props.onTap}
    >
      <NotificationHeader time={shownTime(entry)} />
      {hidden ? (
        <p className="shade-notification-body">Conteúdo oculto</p>
      ) : (
        <>
          <p className="shade-notification-title">{entry.title}</p>
          <p className="shade-notification-body">{entry.body}</p>
        </>
      )}
    </button>
  );
}

/** The phone's power button on the side of its frame: it locks the phone, or unlocks it. */
export function PowerButton(props: { locked: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="power-button"
      aria-label={props.locked ? "Desbloquear o telefone" : "Bloquear o telefone"}
      aria-pressed={props.locked}
      onClick={props.onPress}
    />
  );
}
