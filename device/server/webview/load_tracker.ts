// Page loads of the main frame as the app sees them: a load starts when a new document commits
// (an error page stands for the URL it could not reach), its progress follows the requests the
// document makes, and it stops when the frame stops loading, with 100 reported just before.
import type { CDPSession } from "playwright-core";
import type { ViewEvent } from "../app/view_engine.ts";

/** Reported at commit: the document's own request is done by then. */
const progressAtStart = 10;
/** The share of the bar that the document's requests fill; the rest is the stop. */
const progressOfRequests = 80;

interface CommittedFrame {
  id: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

export class LoadTracker {
  url = "about:blank";
  /** Chromium's own view: from a navigation's start, including ones that never commit. */
  loading = false;
  /** Between the commit and the stop of the load the app is told about. */
  private loadUnderWay = false;
  private progress = 0;
  private readonly pendingRequests = new Set<string>();
  private requestCount = 0;

  constructor(
    session: CDPSession,
    private readonly mainFrameId: string,
    private readonly emit: (event: ViewEvent) => void,
  ) {
    session.on("Page.frameNavigated", ({ frame }) => this.onCommit(frame));
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.url = url;
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = true;
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === this.mainFrameId) this.onStop();
    });
    session.on("Network.requestWillBeSent", ({ requestId }) => {
      if (!this.loadUnderWay || this.pendingRequests.has(requestId)) return;
      this.pendingRequests.add(requestId);
      this.requestCount++;
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.onRequestDone(requestId));
    session.on("Network.loadingFailed", ({ requestId }) => this.onRequestDone(requestId));
  }

  private onCommit(frame: CommittedFrame): void {
    if (frame.id !== this.mainFrameId) return;
    this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.loadUnderWay = true;
    this.progress = 0;
    this.pendingRequests.clear();
    this.requestCount = 0;
    this.emit({ kind: "loadStart", url: this.url, document: frame.loaderId });
    this.advance(progressAtStart);
  }

  private onRequestDone(requestId: string): void {
    if (!this.loadUnderWay || !this.pendingRequests.delete(requestId)) return;
    const done = this.requestCount - this.pendingRequests.size;
    this.advance(progressAtStart + Math.floor((progressOfRequests * done) / this.requestCount));
  }

  private onStop(): void {
    this.loading = false;
    // A navigation that never commits (cancelled, or to a mail link) starts no load to stop.
    if (!this.loadUnderWay) return;
    this.advance(100);
    this.loadUnderWay = false;
    this.emit({ kind: "loadStop", url: this.url });
  }

  private advance(percent: number): void {
    if (percent <= this.progress) return;
    this.progress = percent;
    this.emit({ kind: "progress", percent });
  }
}
