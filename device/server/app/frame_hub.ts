import type { WebSocket } from "ws";

// A viewer that cannot keep up gets the newest frame when it is ready again, never a backlog:
// at most one frame is in flight and one waits, replaced by each newer one.
class FrameViewer {
  private sending = false;
  private waiting: Buffer | null = null;

  constructor(readonly socket: WebSocket) {}

  offer(frame: Buffer): void {
    if (this.sending) {
      this.waiting = frame;
      return;
    }
    this.sending = true;
    this.socket.send(frame, { binary: true }, () => {
      this.sending = false;
      const next = this.waiting;
      this.waiting = null;
      if (next && this.socket.readyState === this.socket.OPEN) this.offer(next);
    });
  }
}

/** The pixels of each web view, from the engine to the device page's frame sockets. */
export class FrameHub {
  private readonly viewers = new Map<string, Set<FrameViewer>>();
  private readonly latest = new Map<string, Buffer>();

  publish(viewKey: string, frame: Buffer): void {
    this.latest.set(viewKey, frame);
    for (const viewer of this.viewers.get(viewKey) ?? []) viewer.offer(frame);
  }

  /** A new viewer starts with the view's last frame, so a still page is not blank. */
  watch(viewKey: string, socket: WebSocket): void {
    const viewer = new FrameViewer(socket);
    const viewers = this.viewers.get(viewKey) ?? new Set();
    viewers.add(viewer);
    this.viewers.set(viewKey, viewers);
    socket.on("close", () => {
      viewers.delete(viewer);
      // `end` may have replaced the set since; only this one's last viewer removes it.
      if (viewers.size === 0 && this.viewers.get(viewKey) === viewers) this.viewers.delete(viewKey);
    });
    const last = this.latest.get(viewKey);
    if (last) viewer.offer(last);
  }

  /** The view is gone: its viewers' sockets end with it. */
  end(viewKey: string): void {
    for (const viewer of this.viewers.get(viewKey) ?? []) viewer.socket.close(1000, "view closed");
    this.viewers.delete(viewKey);
    this.latest.delete(viewKey);
  }
}
