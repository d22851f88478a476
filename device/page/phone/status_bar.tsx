import { useEffect, useState } from "react";
import type { ConnectivityKind } from "../../../platform/connectivity/index";
import type { BarStyle } from "../platform/system_ui";
import { barPaint } from "./bar_paint";
import { Glyph } from "./glyph";

export const statusBarHeight = 24;

const networkGlyphs: Record<ConnectivityKind, string> = {
  wifi: "wifi",
  mobile: "signal_cellular_alt",
  ethernet: "lan",
  vpn: "vpn_key",
  bluetooth: "bluetooth",
  other: "language",
  none: "signal_disconnected",
};

/** The clock and the network the device has; drawn over the top of the screen. */
export function StatusBar(props: { style: BarStyle; network: readonly ConnectivityKind[] }) {
  const { style, network } = props;
  const now = useMinuteClock();
  return (
    <div
      className="status-bar"
      style={{
        height: statusBarHeight,
        ...barPaint(style.statusBarColor, style.statusBarIconBrightness),
      }}
    >
      <span>{clockText(now)}</span>
      <span className="status-icons">
        {(network.length > 0 ? network : (["none"] as const)).map((kind) => (
          <Glyph key={kind} name={networkGlyphs[kind]} size={16} />
        ))}
        <Glyph name="battery_full" size={16} />
      </span>
    </div>
  );
}

/** The time as the phone shows it everywhere: "2:15", without a leading zero or AM/PM. */
export function clockText(time: Date): string {
  const hour = time.getHours() % 12 || 12;
  return `${hour}:${String(time.getMinutes()).padStart(2, "0")}`;
}

export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const untilNextMinute = 60_000 - (Date.now() % 60_000);
    let timer = setTimeout(function tick() {
      setNow(new Date());
      timer = setTimeout(tick, 60_000 - (Date.now() % 60_000));
    }, untilNextMinute);
    return () => clearTimeout(timer);
  }, []);
  return now;
}
