import { type ReactNode, useEffect, useState } from "react";
import type { ConnectivityKind } from "../../../platform/connectivity/index";
import type { HeadsetState } from "../../protocol/messages";
import type { BarStyle } from "../platform/system_ui";
import { barPaint } from "./bar_paint";
import { Glyph } from "./glyph";
import { clockText } from "./phone_locale";

/**
 * In CSS pixels; the shade's pull strip takes the same height, so the two cover the same band.
 */
export const statusBarHeight = 24;

/**
 * The `Record` type makes the compiler demand a glyph for each connectivity kind, so a new kind
 * can't be left out.
 */
const networkGlyphs: Record<ConnectivityKind, string> = {
  wifi: "wifi",
  mobile: "signal_cellular_alt",
  ethernet: "lan",
  vpn: "vpn_key",
  bluetooth: "bluetooth",
  other: "language",
  none: "signal_disconnected",
};

// Not plain headphones: that is the app's own icon, which shows beside the clock.
const headsetGlyphs = { wired: "headset_mic", bluetooth: "bluetooth_connected" } as const;

/** What a screen reader hears of the headset's icon, as a pt-BR phone words it. */
function headsetLabel(kind: "wired" | "bluetooth", name: string | null): string {
  if (kind === "wired")
    return name === null ? "Fone de ouvido conectado" : `Fone de ouvido conectado: ${name}`;
  return name === null ? "Bluetooth conectado" : `Bluetooth conectado a ${name}`;
}

/**
 * The clock, a small icon for each app with notifications in the shade, and the network the
 * device has; drawn over the top of the screen.
 */
export function StatusBar(props: {
  style: BarStyle;
  network: readonly ConnectivityKind[];
  /** The glyph of each app that has notifications in the shade. */
  notifyingApps: readonly string[];
  /** A call in progress away from its screen: the chip that leads back to it. */
  callChip?: ReactNode;
  headset?: HeadsetState;
}) {
  const { style, network, notifyingApps, headset } = props;
  const now = useMinuteClock();
  return (
    <div
      className="status-bar"
      style={{
        height: statusBarHeight,
        ...barPaint(style.statusBarColor, style.statusBarIconBrightness),
      }}
    >
      <span className="status-start">
        <span>{clockText(now)}</span>
        {props.callChip}
        <span className="status-notifications" data-status-notifications="">
          {notifyingApps.map((glyph) => (
            <Glyph key={glyph} name={glyph} size={14} />
          ))}
        </span>
      </span>
      <span className="status-icons">
        {headset?.connected ? (
          <span
            data-status-headset={headset.kind}
            role="img"
            aria-label={headsetLabel(headset.kind, headset.name)}
            title={headset.name ?? undefined}
          >
            <Glyph name={headsetGlyphs[headset.kind]} size={15} />
          </span>
        ) : null}
        {(network.length > 0 ? network : (["none"] as const)).map((kind) => (
          <Glyph key={kind} name={networkGlyphs[kind]} size={16} />
        ))}
        <Glyph name="battery_full" size={16} />
      </span>
    </div>
  );
}

export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Waits only for the rest of the current minute: at 45,200 ms into it the delay is 14,800 ms,
    // and exactly on the minute it is the full 60,000.
    const untilNextMinute = 60_000 - (Date.now() % 60_000);
    // Each tick measures its delay afresh, so a late timer doesn't push the later ones back.
    // `timer` is reassigned so that the cleanup clears the pending timeout, not the first one.
    let timer = setTimeout(function tick() {
      setNow(new Date());
      timer = setTimeout(tick, 60_000 - (Date.now() % 60_000));
    }, untilNextMinute);
    return () => clearTimeout(timer);
  }, []);
  return now;
}
