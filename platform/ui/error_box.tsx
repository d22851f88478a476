import { Component, type ReactNode } from "react";
import { describe } from "../developer_log/index";
import { cssColor } from "./colors";

// Set at build time: `npm start -- --debug` builds the debug build.
declare const __ONDAVOX_DEBUG__: boolean;

/** The debug build's error boxes say what went wrong; the release build's say nothing. */
export const errorBoxesShowErrors: boolean = __ONDAVOX_DEBUG__;

const releaseGrey = 0xffbdbdbd;
const debugRed = 0xffd50000;
const debugText = 0xffffff66;

/** What takes the place of a part of the screen that failed to draw. */
export function ErrorBox(props: { error: unknown; showsError: boolean }) {
  const { showsError } = props;
  return (
    <div
      data-error-box={showsError ? "debug" : "release"}
      role={showsError ? "alert" : undefined}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "auto",
        boxSizing: "border-box",
        padding: showsError ? 16 : 0,
        background: cssColor(showsError ? debugRed : releaseGrey),
        color: cssColor(debugText),
        fontFamily: "monospace",
        fontSize: 14,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {showsError ? describe(props.error) : null}
    </div>
  );
}

/** Until the part draws again, the error box stands for the children that failed. */
const justFailed = Symbol("just failed");

interface PartState {
  error: { thrown: unknown; drawing: ReactNode | typeof justFailed } | null;
}

/**
 * One part of the screen: an error while drawing what is inside puts an error box in its place,
 * and the rest of the screen goes on. The framework's error hook hears of it (see mountApp). The
 * part is drawn again when its owner draws it anew.
 */
export class ScreenPart extends Component<{ children: ReactNode }, PartState> {
  override state: PartState = { error: null };

  static getDerivedStateFromError(thrown: unknown): PartState {
    return { error: { thrown, drawing: justFailed } };
  }

  static getDerivedStateFromProps(
    props: { children: ReactNode },
    state: PartState,
  ): PartState | null {
    if (state.error === null) return null;
    if (state.error.drawing === justFailed) {
      return { error: { ...state.error, drawing: props.children } };
    }
    return props.children === state.error.drawing ? null : { error: null };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return <ErrorBox error={error.thrown} showsError={errorBoxesShowErrors} />;
  }
}
