import type { ReactNode } from "react";
import { cssColor } from "./colors";
import { ScreenPart } from "./error_box";

/**
 * A full-screen page surface. `safeArea` keeps the body clear of the system bars, whose sizes the
 * system UI gives as the CSS variables --system-status-bar-height and --system-navigation-bar-height.
 */
export function PageSurface(props: {
  pageKey?: string;
  backgroundColor?: number;
  resizesForKeyboard: boolean;
  safeArea?: boolean;
  children: ReactNode;
}) {
  const { pageKey, backgroundColor, resizesForKeyboard, safeArea = false } = props;
  return (
    <div
      data-page-key={pageKey}
      data-resizes-for-keyboard={String(resizesForKeyboard)}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background:
          backgroundColor === undefined
            ? "var(--md-sys-color-background)"
            : cssColor(backgroundColor),
        paddingTop: safeArea ? "var(--system-status-bar-height, 0px)" : undefined,
        paddingBottom: safeArea ? "var(--system-navigation-bar-height, 0px)" : undefined,
        bottom: resizesForKeyboard ? "var(--system-keyboard-height, 0px)" : 0,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <ScreenPart>{props.children}</ScreenPart>
      </div>
    </div>
  );
}
