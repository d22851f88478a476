/*
 * Wraps the Material filled button for React, passing its look on as CSS custom properties because
 * ordinary page styles do not reach inside a shadow root.
 */
import "@material/web/button/filled-button.js";
import type { CSSProperties, ReactNode } from "react";

export interface FilledButtonStyle {
  labelSize: number;
  labelWeight: number;
  cornerRadius: number;
}

/** Colours come from the theme's scheme tokens, as for every filled button. */
export function FilledButton(props: {
  onPressed: () => void;
  style: FilledButtonStyle;
  children: ReactNode;
}) {
  const { labelSize, labelWeight, cornerRadius } = props.style;
  // CSSProperties has no custom properties, hence the cast. A labelSize of 14 becomes "14px",
  // while the weight stays unitless.
  const style = {
    "--md-filled-button-label-text-size": `${labelSize}px`,
    "--md-filled-button-label-text-weight": String(labelWeight),
    "--md-filled-button-container-shape": `${cornerRadius}px`,
  } as CSSProperties;
  return (
    <md-filled-button role="button" style={style} onClick={() => props.onPressed()}>
      {props.children}
    </md-filled-button>
  );
}
