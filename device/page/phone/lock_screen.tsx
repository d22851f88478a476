import { type ReactNode, useRef } from "react";
import { Glyph } from "./glyph";
import { clockText, dateText } from "./phone_locale";
import { useMinuteClock } from "./status_bar";

/** How far up, in CSS pixels, a swipe on the lock screen must go to unlock. */
const swipeToUnlock = 120;

/** The locked phone: the time, the media notification, and a swipe up (or a tap) to unlock. */
export function LockScreen(props: { media: ReactNode; onUnlock: () => void }) {
  const now = useMinuteClock();
  const swipeFrom = useRef<number | null>(null);
  return (
    <div
      className="lock-screen"
      data-lock-screen=""
      onPointerDown={(event) => {
        if ((event.target as Element).closest("[data-media-notification]")) return;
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
      <button type="button" className="lock-unlock" onClick={props.onUnlock}>
        <Glyph name="lock_open" size={22} />
        <span>Deslize para cima ou toque para desbloquear</span>
      </button>
    </div>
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
