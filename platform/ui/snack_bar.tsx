/*
 * Carries messages from any code to the mounted hosts through a shared set of listeners. A host
 * joins the set on mounting and leaves it on unmounting; each call reaches the hosts present at
 * that moment, so with none mounted the message is dropped, not queued. Each host keeps one bar
 * and one timer of its own.
 */
import { Component, type ReactNode } from "react";
import { cssColor } from "./colors";
import { appTypeface } from "./theme";

export interface SnackBar {
  content: string;
  backgroundColor: number;
  durationMs: number;
  behavior: "floating" | "fixed";
}

type Listener = (snackBar: SnackBar) => void;
const hosts = new Set<Listener>();

/** Shows a message bar over the current screen; a new one replaces the one shown. */
export const MessageBar = {
  showSnackBar(snackBar: SnackBar): void {
    for (const host of hosts) host(snackBar);
  },
};

interface HostState {
  shown: SnackBar | null;
}

/** Where message bars appear; the application frame renders one. */
export class SnackBarHost extends Component<Record<string, never>, HostState> {
  override state: HostState = { shown: null };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * An arrow field keeps one identity bound to this host, so the function added on mounting is the
   * one deleted later.
   */
  private readonly _show: Listener = (snackBar) => {
    // A new bar replaces the one shown, and its own time starts.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.setState({ shown: null }), snackBar.durationMs);
    this.setState({ shown: snackBar });
  };

  override componentDidMount(): void {
    hosts.add(this._show);
  }

  override componentWillUnmount(): void {
    hosts.delete(this._show);
    // A pending timer would otherwise call setState on an unmounted host.
    if (this._timer !== null) clearTimeout(this._timer);
  }

  override render(): ReactNode {
    const { shown } = this.state;
    if (!shown) return null;
    const floating = shown.behavior === "floating";
    return (
      <div
        role="status"
        data-snack-bar=""
        data-background={shown.backgroundColor}
        style={{
          position: "absolute",
          left: floating ? 8 : 0,
          right: floating ? 8 : 0,
          bottom: floating ? "calc(var(--system-navigation-bar-height, 0px) + 8px)" : 0,
          padding: "14px 16px",
          borderRadius: floating ? 4 : 0,
          background: cssColor(shown.backgroundColor),
          color: "#fff",
          font: `14px/20px ${appTypeface}`,
          boxShadow: "0 3px 6px rgba(0,0,0,0.4)",
          zIndex: 10,
        }}
      >
        {shown.content}
      </div>
    );
  }
}
