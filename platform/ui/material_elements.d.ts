/*
 * Adds Material custom elements to the tags JSX accepts, for type checking alone.
 */
import type { DetailedHTMLProps, HTMLAttributes } from "react";

type ElementProps<Extra> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Extra;

/**
 * The import above makes this a module, so the block extends React's types instead of replacing
 * them.
 */
declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "md-circular-progress": ElementProps<{
        value?: number;
        max?: number;
        indeterminate?: boolean;
      }>;
      "md-filled-button": ElementProps<{ disabled?: boolean }>;
    }
  }
}
