import { Component, type ReactNode } from "react";
import { pushBackHandler } from "./system_ui";

/**
 * Back interception. With canPop false every system back request is refused and then reported
 * with didPop false; with canPop true the request leaves the app, as with no interception at all.
 */
export class PopScope extends Component<{
  canPop: boolean;
  onPopInvokedWithResult: (didPop: boolean, result: unknown) => void;
  children: ReactNode;
}> {
  private _release: (() => void) | null = null;

  override componentDidMount(): void {
    this._release = pushBackHandler(() => {
      if (this.props.canPop) return false;
      this.props.onPopInvokedWithResult(false, undefined);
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
