import { Component, type ReactNode } from "react";
import { pushBackHandler } from "./system_ui";

/**
 * Back interception. With canLeave false every system back request is refused and then reported
 * with alreadyClosed false; with canLeave true the request leaves the app, as with no interception at all.
 */
export class BackInterceptor extends Component<{
  canLeave: boolean;
  onBackRequest: (alreadyClosed: boolean, result: unknown) => void;
  children: ReactNode;
}> {
  private _release: (() => void) | null = null;

  override componentDidMount(): void {
    this._release = pushBackHandler(() => {
      if (this.props.canLeave) return false;
      this.props.onBackRequest(false, undefined);
      return true;
    });
  }

  override componentWillUnmount(): void {
    this._release?.();
  }

  override render(): ReactNode {
    return this.props.children;
  }
}
