import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from "react";
import { SurfaceInSight } from "./media_notification";
import { statusBarHeight } from "./status_bar";

/** How far the shade must be pulled down, in CSS pixels, to stay open when let go. */
const pullToOpen = 80;

/**
 * The notification shade: pulled down from the status bar, pushed back up (or closed by a tap
 * below its content). The media notification comes first; `entries` are the other notifications,
 * newest first, each its own component. It ends `bottomInset` above the screen's bottom edge, so
 * that the navigation bar stays in reach.
 */
export function Shade(props: {
  media: ReactNode;
  entries?: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bottomInset: number;
}) {
  const { open, onOpenChange: setOpen, bottomInset } = props;
  // While a finger drags it: how far down the shade reaches.
  const [pulled, setPulled] = useState<number | null>(null);
  const drag = useRef<{ startY: number; from: "closed" | "open" } | null>(null);
  const panel = useRef<HTMLDivElement>(null);

  const fullHeight = () => (panel.current?.parentElement?.clientHeight ?? 800) - bottomInset;
  const begin = (event: ReactPointerEvent<HTMLElement>, from: "closed" | "open") => {
    drag.current = { startY: event.clientY, from };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null) return;
    const dy = event.clientY - current.startY;
    setPulled(Math.max(0, current.from === "closed" ? dy : fullHeight() + dy));
  };
  const release = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null) return;
    drag.current = null;
    setPulled(null);
    const dy = event.clientY - current.startY;
    setOpen(current.from === "closed" ? dy >= pullToOpen : dy > -pullToOpen);
  };
  const cancel = () => {
    drag.current = null;
    setPulled(null);
  };

  const visible = open || pulled !== null;
  return (
    <>
      <div
        className="shade-pull"
        data-shade-pull=""
        style={{ height: statusBarHeight }}
        onPointerDown={(event) => begin(event, "closed")}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={cancel}
      />
      <div
        ref={panel}
        className="shade"
        data-shade={open ? "open" : "closed"}
        hidden={!visible}
        style={{
          maxHeight: `calc(100% - ${bottomInset}px)`,
          ...(pulled === null ? undefined : { height: pulled, transition: "none" }),
        }}
      >
        <div className="shade-content">
          <p className="shade-heading">Notificações</p>
          <div className="shade-list">
            <SurfaceInSight.Provider value={visible}>
              {props.media}
              {props.entries}
            </SurfaceInSight.Provider>
          </div>
          {/* Shown by the style sheet only while the list above renders nothing. */}
          <p className="shade-empty">Sem notificações</p>
        </div>
        <button
          type="button"
          className="shade-dismiss-area"
          aria-label="Fechar a aba de notificações"
          onClick={() => setOpen(false)}
        />
        <div
          className="shade-handle"
          onPointerDown={(event) => begin(event, "open")}
          onPointerMove={move}
          onPointerUp={release}
          onPointerCancel={cancel}
        >
          <span />
        </div>
      </div>
    </>
  );
}
