import {
  type CSSProperties,
  createContext,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  clampToItem,
  type MediaAction,
  type PlaybackSnapshot,
  positionAt,
} from "../../../platform/media_session/index";
import { hexColor } from "../../../platform/ui/colors";
import { errorText } from "../../protocol/error_text";
import type { MediaPress } from "../../protocol/messages";
import {
  canSwipeAway,
  type DeviceMediaSession,
  notificationButtons,
  notificationVisible,
  offers,
  type ShownSession,
} from "../platform/media_session";
import { useStore } from "../store";
import { Glyph } from "./glyph";
import { installedApp } from "./installed_app";
import { NotificationHeader } from "./notification_header";

/** The glyph and the press of each action a notification button can carry. */
const buttonActions: Partial<Record<MediaAction, { glyph: string; press: MediaPress }>> = {
  rewind: { glyph: "fast_rewind", press: { action: "rewind" } },
  skipToPrevious: { glyph: "skip_previous", press: { action: "skipToPrevious" } },
  pause: { glyph: "pause", press: { action: "pause" } },
  play: { glyph: "play_arrow", press: { action: "play" } },
  skipToNext: { glyph: "skip_next", press: { action: "skipToNext" } },
  fastForward: { glyph: "fast_forward", press: { action: "fastForward" } },
  stop: { glyph: "stop", press: { action: "stop" } },
};

/** Whether the surface a notification is on is in sight: out of sight, its seek bar stands still. */
export const SurfaceInSight = createContext(true);

/** How far a notification must be dragged sideways, as a share of its width, to go away. */
const swipeAwayShare = 0.4;

/**
 * The media notification, built only from what the app's handler published: its artwork, texts,
 * a seek bar and the buttons (the compact set when collapsed), in the channel's colour.
 */
export function MediaNotification(props: {
  shown: ShownSession;
  onPress: (press: MediaPress) => void;
  initiallyExpanded: boolean;
  /** The lock screen's card keeps its progress in sight beside the compact buttons. */
  alwaysShowsProgress?: boolean;
  /** A tap on the notification itself, away from its controls: it opens the app's screen. */
  onOpen?: () => void;
}) {
  const { shown, onPress } = props;
  const [expanded, setExpanded] = useState(props.initiallyExpanded);
  const swipe = useSwipeAway(canSwipeAway(shown), () => onPress({ action: "dismiss" }));
  const tap = useCardTap(() => props.onOpen?.());
  const item = shown.nowPlaying;
  if (item === null) return null;
  const { buttons, compact } = notificationButtons(shown.playback);
  const shownButtons = expanded ? buttons.map((_, index) => index) : compact;
  const colour = hexColor(shown.config.notificationColor);

  return (
    <section
      className="media-notification"
      data-media-notification={expanded ? "expanded" : "collapsed"}
      data-channel-id={shown.config.channelId}
      aria-label={`${installedApp.label}: ${item.displayTitle ?? item.title}`}
      style={{ "--notification-colour": colour, ...swipe.style } as CSSProperties}
      {...swipe.handlers}
      {...tap}
    >
      {/* Ongoing playback has no posting time to show, as on a phone's media controls. */}
      <NotificationHeader time={null}>
        <button
          type="button"
          className="media-notification-expand"
          aria-label={expanded ? "Recolher" : "Expandir"}
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
        >
          <Glyph name={expanded ? "expand_less" : "expand_more"} size={18} />
        </button>
      </NotificationHeader>
      <div className="media-notification-body">
        <div className="media-notification-texts">
          <p className="media-notification-title">{item.displayTitle ?? item.title}</p>
          <p className="media-notification-artist">{item.displaySubtitle ?? item.artist ?? ""}</p>
          {expanded && item.album ? <p className="media-notification-album">{item.album}</p> : null}
        </div>
        {shown.artwork ? (
          <img
            className="media-notification-artwork"
            src={shown.artwork.image}
            width={shown.artwork.width}
            height={shown.artwork.height}
            alt=""
          />
        ) : null}
      </div>
      {/* A player that cannot tell its position gets no clock, as a live stream on a phone. */}
      {(expanded || props.alwaysShowsProgress) && shown.playback.positionKnown ? (
        <SeekBar
          playback={shown.playback}
          duration={item.duration ?? 0}
          onSeek={(position) => onPress({ action: "seek", position })}
        />
      ) : null}
      <div className="media-notification-buttons">
        {shownButtons.map((index) => {
          const control = shown.playback.controls[index];
          const known = buttonActions[control.action];
          return (
            <button
              key={`${index}-${control.label}`}
              type="button"
              className="media-notification-button"
              aria-label={control.label}
              data-compact={compact.includes(index) ? "" : undefined}
              onClick={() => known && onPress(known.press)}
            >
              <Glyph name={known?.glyph ?? "radio_button_unchecked"} size={26} />
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** Where the item is now, within the item. */
export function positionNow(playback: PlaybackSnapshot, now: number, duration: number): number {
  return clampToItem(positionAt(playback, now), duration);
}

export function clockOf(seconds: number): string {
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60) % 60;
  const hours = Math.floor(whole / 3600);
  const secs = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/** The progress bar: it runs on its own while playing, and a drag along it seeks on release. */
function SeekBar(props: {
  playback: PlaybackSnapshot;
  duration: number;
  onSeek: (position: number) => void;
}) {
  const { playback, duration, onSeek } = props;
  const inSight = useContext(SurfaceInSight);
  const now = useTicker(playback.playing && inSight);
  const [dragged, setDragged] = useState<number | null>(null);
  const track = useRef<HTMLDivElement>(null);
  const known = duration > 0;
  // A drag the player cannot take would be refused: the bar then only shows where it is.
  const seekable = known && offers(playback, "seek");
  const position = dragged ?? positionNow(playback, now, duration);

  const positionAt = (event: ReactPointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width === 0) return 0;
    const share = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    return share * duration;
  };
  return (
    <div className="media-seek">
      <div
        ref={track}
        className="media-seek-track"
        role="slider"
        tabIndex={0}
        aria-label="Posição"
        aria-valuemin={0}
        aria-valuemax={duration}
        aria-valuenow={Math.floor(position)}
        aria-disabled={!seekable}
        onPointerDown={(event) => {
          if (!seekable) return;
          event.stopPropagation();
          event.currentTarget.setPointerCapture(event.pointerId);
          setDragged(positionAt(event));
        }}
        onPointerMove={(event) => {
          if (dragged !== null) setDragged(positionAt(event));
        }}
        onPointerUp={(event) => {
          if (dragged === null) return;
          setDragged(null);
          onSeek(positionAt(event));
        }}
        onPointerCancel={() => setDragged(null)}
      >
        <div
          className="media-seek-fill"
          style={{ width: known ? `${(100 * position) / duration}%` : 0 }}
        />
      </div>
      <div className="media-seek-times">
        <span>{clockOf(position)}</span>
        <span>{known ? clockOf(duration) : "--:--"}</span>
      </div>
    </div>
  );
}

/** The current time, renewed a few times a second while `running`, and as it starts to run. */
function useTicker(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  // Before the paint, so that a seek bar coming into sight never shows an old position.
  useLayoutEffect(() => {
    setNow(Date.now());
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/** A sideways drag that follows the pointer and, far enough, sends the notification away. */
export function useSwipeAway(allowed: boolean, onAway: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; pointerId: number } | null>(null);
  const end = () => {
    start.current = null;
    setOffset(0);
  };
  return {
    style: {
      transform: offset === 0 ? undefined : `translateX(${offset}px)`,
      opacity: offset === 0 ? undefined : Math.max(0.2, 1 - Math.abs(offset) / 300),
    },
    handlers: {
      onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
        if ((event.target as Element).closest("button")) return;
        start.current = { x: event.clientX, pointerId: event.pointerId };
        event.currentTarget.setPointerCapture(event.pointerId);
      },
      onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
        if (start.current === null) return;
        const dx = event.clientX - start.current.x;
        // An ongoing one only gives a little, then springs back.
        setOffset(allowed ? dx : Math.sign(dx) * Math.min(Math.abs(dx), 16));
      },
      onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
        if (start.current === null) return;
        const width = event.currentTarget.offsetWidth;
        const far = Math.abs(event.clientX - start.current.x) >= width * swipeAwayShare;
        end();
        if (allowed && far) onAway();
      },
      onPointerCancel: end,
    },
  };
}

/** A press that moved further than this, in CSS pixels, was a swipe and not a tap. */
const tapSlop = 8;

/** A tap on a notification card, told from a swipe across it; its buttons and slider are their own. */
export function useCardTap(onTap: () => void) {
  const pressedAt = useRef(0);
  return {
    onPointerDownCapture: (event: ReactPointerEvent<HTMLElement>) => {
      pressedAt.current = event.clientX;
    },
    onClick: (event: ReactMouseEvent<HTMLElement>) => {
      if ((event.target as Element).closest("button, [role='slider']")) return;
      if (Math.abs(event.clientX - pressedAt.current) < tapSlop) onTap();
    },
  };
}

/** The notification of the device's media session, while there is one to show. */
export function SessionNotification(props: {
  session: DeviceMediaSession;
  initiallyExpanded: boolean;
  alwaysShowsProgress?: boolean;
  onError: (text: string) => void;
  onOpen?: () => void;
}) {
  const { session, onError } = props;
  const shown = useStore(session.shown);
  if (!notificationVisible(shown) || shown === null) return null;
  return (
    <MediaNotification
      // Each item starts in the form the surface shows first.
      key={shown.nowPlaying?.id}
      shown={shown}
      initiallyExpanded={props.initiallyExpanded}
      alwaysShowsProgress={props.alwaysShowsProgress}
      onOpen={props.onOpen}
      onPress={(press) => session.press(press).catch((error) => onError(errorText(error)))}
    />
  );
}
