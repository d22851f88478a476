// The view's pixels: Chromium's screencast, each frame acknowledged on arrival so the next one
// is painted at display rate, and handed on as the JPEG Chromium made. JPEG blurs text, so once
// the page has been still for a moment its last frame is sent again, lossless.
import type { CDPSession } from "playwright-core";
import type { Viewport } from "../../protocol/messages.ts";
import type { ViewHandlers } from "../app/view_engine.ts";

const jpegQuality = 75;
/** How long the page stays still before its crisp frame is taken. */
export const crispAfterMs = 150;
/** How long a crisp frame's capture waits for input sent before it, at the most. */
const inputWaitMs = 2000;
/**
 * How long input waits for a crisp frame's capture, at the most. The capture draws the page at a
 * size of its own, so input sent meanwhile lands off its point: it waits as long as a capture
 * takes on a busy machine, and no longer than one stalled by a committing document should hold it.
 */
export const captureStallMs = 5000;
/** How long after the capture its own repaints may still come. */
const repaintsSettleMs = 60;

export interface FrameMetadata {
  /** The viewport the frame shows, in CSS pixels. */
  width: number;
  height: number;
  /** When Chromium painted it, in milliseconds since the epoch. */
  timestamp: number;
}

interface Frame {
  /** The JPEG as Chromium sent it, base64. */
  data: string;
  metadata: FrameMetadata;
}

export class Screencast {
  private last: Frame | null = null;
  /** Counts stops and restarts: a crisp frame taken across one is stale. */
  private epoch = 0;
  private crispTimer: NodeJS.Timeout | undefined;
  /** While the crisp frame is taken, and a moment after, frames are held back (see `receive`). */
  private hold: "capturing" | "settling" | null = null;
  private held: Frame | null = null;
  /** The picture as it was came while the capture ran: the capture's repaints are over. */
  private repainted = false;
  private holdTimer: NodeJS.Timeout | undefined;
  /** Input just before or during a hold may change the page where the hold cannot tell. */
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private holdStartedAt = 0;
  /** The crisp frame being taken, which input waits out. */
  private capture: Promise<unknown> | null = null;
  /** Input sent and not yet answered, which the capture waits out. */
  private readonly inputsInFlight = new Set<Promise<void>>();
  private stopped = false;
  /** The size the screencast shows, in CSS pixels. */
  private size: { width: number; height: number } | null = null;
  /**
   * Whether a capture draws the page at a size of its own. It draws at the view's device scale
   * over headless Chromium's own 1, so a view at 1 is drawn as it is.
   */
  private captureRedraws = true;

  /** A second session on the page, whose own screencast takes a view's crisp frame at scale 1. */
  private stillSession: Promise<CDPSession> | null = null;

  constructor(
    private readonly session: CDPSession,
    private readonly onFrame: ViewHandlers["onFrame"],
    private readonly openStillSession?: () => Promise<CDPSession>,
  ) {
    session.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
      void session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
      this.receive({
        data,
        metadata: {
          width: metadata.deviceWidth,
          height: metadata.deviceHeight,
          timestamp: (metadata.timestamp ?? 0) * 1000,
        },
      });
    });
  }

  async start(viewport: Viewport): Promise<void> {
    this.stopped = false;
    this.size = { width: Math.round(viewport.width), height: Math.round(viewport.height) };
    this.captureRedraws = viewport.deviceScaleFactor !== 1;
    await this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: jpegQuality,
      maxWidth: Math.round(viewport.width * viewport.deviceScaleFactor),
      maxHeight: Math.round(viewport.height * viewport.deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  /**
   * Gives the page a new size with `emulate`, never while a crisp frame is taken: the capture
   * draws the page at a size of its own and then puts back the size it found, undoing a resize
   * made meanwhile.
   */
  async resize(viewport: Viewport, emulate: () => Promise<void>): Promise<void> {
    this.stopCrispFrames();
    while (this.capture) await this.capture;
    await emulate();
    await this.restart(viewport);
  }

  /** A new size takes a new screencast; Chromium keeps the first one's bounds. */
  private async restart(viewport: Viewport): Promise<void> {
    await this.stop();
    // The new screencast's first frame shows the new size even where the picture is the same. A
    // still page may send none (its repaint at the new size went to the old screencast, held back
    // by a crisp capture), so a crisp frame of the new size follows in any case.
    this.last = {
      data: "",
      metadata: { width: viewport.width, height: viewport.height, timestamp: Date.now() },
    };
    await this.start(viewport);
    this.scheduleCrisp();
  }

  async stop(): Promise<void> {
    this.stopCrispFrames();
    await this.session.send("Page.stopScreencast");
  }

  /** The view is going: no crisp frame is taken or sent after this. */
  stopCrispFrames(): void {
    this.stopped = true;
    this.epoch += 1;
    clearTimeout(this.crispTimer);
    this.endHold();
  }

  /**
   * Taking the crisp frame repaints the page, and Chromium sends those repaints too: an odd frame
   * or none, then the picture as it was, encoded byte for byte as before. Passed on, they would
   * replace the crisp frame with a blurred one and start another capture. So frames are held while
   * the capture runs and a moment after; the picture as it was ends the hold (at the capture's end
   * when it comes while the capture runs), and only a frame that still differs when the moment is
   * over is a change of the page.
   */
  private receive(frame: Frame): void {
    // A frame of another size is the capture's own redraw, or the old size's, come late.
    const { size } = this;
    if (size && (frame.metadata.width !== size.width || frame.metadata.height !== size.height)) {
      return;
    }
    if (frame.data === this.last?.data) {
      if (this.hold === "capturing") {
        this.repainted = true;
        this.held = null;
      } else if (this.hold === "settling") {
        // What was held may have been the input's change rather than the capture's odd frame:
        // a fresh crisp frame shows which.
        const retake = this.inputLandedNearHold();
        this.endHold();
        if (retake) this.scheduleCrisp();
      }
      return;
    }
    if (this.hold) this.held = frame;
    else this.pass(frame);
  }

  /**
   * Sends input to the page, never while a crisp frame is taken at a size of its own: input that
   * reaches the page meanwhile lands off its point. Input to a page drawn as it is goes at once,
   * into the capture's own repaint: held back, it waited for the frame after that one.
   */
  async sendInput(send: () => Promise<void>): Promise<void> {
    this.lastInputAt = performance.now();
    while (this.capture && this.captureRedraws) await this.capture;
    const sent = send();
    this.inputsInFlight.add(sent);
    try {
      await sent;
    } finally {
      this.inputsInFlight.delete(sent);
    }
  }

  private pass(frame: Frame): void {
    this.last = frame;
    this.onFrame(Buffer.from(frame.data, "base64"), frame.metadata);
    this.scheduleCrisp();
  }

  private scheduleCrisp(): void {
    clearTimeout(this.crispTimer);
    this.crispTimer = setTimeout(() => void this.sendCrisp(), crispAfterMs);
  }

  private async sendCrisp(): Promise<void> {
    const { last, epoch } = this;
    if (this.stopped || last === null) return;
    this.hold = "capturing";
    this.holdStartedAt = performance.now();
    const quiet = this.stillIsQuiet();
    const capture = this.captureAfterInput(quiet);
    this.capture = capture;
    const shot = await capture;
    if (this.capture === capture) this.capture = null;
    if (this.epoch !== epoch) return;
    if (shot !== null) {
      this.onFrame(Buffer.from(shot.data, "base64"), { ...last.metadata, timestamp: Date.now() });
    }
    this.hold = "settling";
    // A click's repaint after the capture's own waited out the whole moment. A still from the
    // second session repaints nothing here, so there is no moment to wait.
    if (this.repainted || quiet) this.settle();
    else this.holdTimer = setTimeout(() => this.settle(), repaintsSettleMs);
  }

  private settle(): void {
    const changed = this.held;
    const retake = this.inputLandedNearHold();
    this.endHold();
    if (changed) this.pass(changed);
    else if (retake) this.scheduleCrisp();
  }

  private async captureAfterInput(quiet: boolean): Promise<{ data: string } | null> {
    // Input already sent is answered once the page has taken it where it was aimed (or is held
    // by a dialog it opened, which the capture does not wait out).
    await atMost(Promise.allSettled(this.inputsInFlight), inputWaitMs, null);
    // A capture can wait long for a frame while a document commits.
    return atMost(
      this.takeStill(quiet)
        // A page closing under the capture has no pixels left to show.
        .catch(() => null),
      captureStallMs,
      null,
    );
  }

  /**
   * A screenshot costs the frame after it most of a display interval, which the click that
   * follows a still page would wait out. At scale 1 a second screencast's first PNG frame is the
   * same picture, byte for byte, and leaves the next frame on time; at other scales it comes
   * smaller than the view's pixels.
   */
  private async takeStill(quiet: boolean): Promise<{ data: string } | null> {
    const { size, openStillSession } = this;
    if (!quiet || !openStillSession || !size) {
      // The faster encoding makes a larger PNG, but a click that comes meanwhile waits less.
      return this.session.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true });
    }
    this.stillSession ??= openStillSession();
    const session = await this.stillSession;
    let take: (event: { data: string; sessionId: number }) => void = () => {};
    const frame = new Promise<{ data: string }>((resolve) => {
      take = ({ data, sessionId }) => {
        void session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
        resolve({ data });
      };
    });
    session.once("Page.screencastFrame", take);
    try {
      await session.send("Page.startScreencast", {
        format: "png",
        maxWidth: size.width,
        maxHeight: size.height,
      });
      // Given up on, its screencast must not run on: each frame it sent would be a PNG.
      return await atMost(frame, captureStallMs, null);
    } finally {
      // A screencast that failed to start leaves no listener for the next still's frame.
      session.off("Page.screencastFrame", take);
      await session.send("Page.stopScreencast").catch(() => {});
    }
  }

  private stillIsQuiet(): boolean {
    return !this.captureRedraws && this.openStillSession !== undefined && this.size !== null;
  }

  // Chromium may paint such a change into the capture's own repaints, or into none.
  private inputLandedNearHold(): boolean {
    return this.lastInputAt >= this.holdStartedAt - crispAfterMs;
  }

  private endHold(): void {
    clearTimeout(this.holdTimer);
    this.hold = null;
    this.held = null;
    this.repainted = false;
  }
}

/** The promise's value, or `fallback` once `ms` have passed without one. */
function atMost<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
