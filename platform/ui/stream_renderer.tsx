/*
 * Subscribes to a stream on mounting, puts each value into state and lets the builder draw from it
 * inside a ScreenPart. Cancelling on unmount ends the updates.
 */
import { Component, type ReactNode } from "react";
import type { Stream, StreamSubscription } from "../async/stream";
import { ScreenPart } from "./error_box";

export interface StreamSnapshot<T> {
  data: T | null;
}

/** Rebuilds with each value of the stream; starts from initialData. */
export class StreamRenderer<T> extends Component<
  { stream: Stream<T>; initialData: T | null; builder: (snapshot: StreamSnapshot<T>) => ReactNode },
  StreamSnapshot<T>
> {
  private _subscription: StreamSubscription | null = null;

  override state: StreamSnapshot<T> = { data: this.props.initialData };

  override componentDidMount(): void {
    // Runs once per mount: a different stream prop passed later is not subscribed to, so switching
    // streams needs a remount, for example through a new key.
    this._subscription = this.props.stream.listen((data) => this.setState({ data }));
  }

  override componentWillUnmount(): void {
    void this._subscription?.cancel();
  }

  override render(): ReactNode {
    return <ScreenPart>{this.props.builder(this.state)}</ScreenPart>;
  }
}
