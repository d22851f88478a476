// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import { FakePage, startTestServer, type TestServer } from "../testing/server_test_kit.ts";
import { FrameHub } from "./frame_hub.ts";

/** A socket whose writes finish only when the test says so. */
function slowSocket() {
  const sent: string[] = [];
  const finishers: (() => void)[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    // Keeping `done` uncalled leaves the viewer in its sending state, so further frames have to
    // wait until the test finishes the write.
    send(data: Buffer, _options: unknown, done: () => void) {
      sent.push(data.toString());
      finishers.push(done);
    },
    on() {},
    close() {},
  };
  // Finishes the oldest open write, and does nothing when there is none. The viewer sends its
  // waiting frame inside that callback, so `sent` can be checked straight after.
  return { socket: socket as unknown as WebSocket, sent, finishNext: () => finishers.shift()?.() };
}

describe("a viewer that falls behind", () => {
  it("gets the newest frame once its socket is free, skipping those in between", () => {
    const hub = new FrameHub();
    const viewer = slowSocket();
    hub.watch("view", viewer.socket);
    // "1" goes out at once and stays in flight; "2" waits, then "3" and "4" each replace the
    // waiting frame. Finishing "1" therefore sends "4".
    for (const frame of ["1", "2", "3", "4"]) hub.publish("view", Buffer.from(frame));
    expect(viewer.sent).toEqual(["1"]);
    viewer.finishNext();
    expect(viewer.sent).toEqual(["1", "4"]);
    // Nothing waits when "4" finishes, so the viewer is idle again and "5" goes out without
    // another finish.
    viewer.finishNext();
    hub.publish("view", Buffer.from("5"));
    expect(viewer.sent).toEqual(["1", "4", "5"]);
  });

  it("starts a new viewer on the view's last frame", () => {
    const hub = new FrameHub();
    // With no viewer yet, the hub only keeps this frame as the view's latest; `watch` then offers
    // it to the new socket.
    hub.publish("view", Buffer.from("still"));
    const viewer = slowSocket();
    hub.watch("view", viewer.socket);
    expect(viewer.sent).toEqual(["still"]);
  });
});

describe("/device/frames", () => {
  let device: TestServer;
  afterEach(async () => device.close());

  it("carries the view's JPEG frames to the page and closes with the view", async () => {
    device = await startTestServer();
    const { page } = await FakePage.hello(device.url);
    page.send({
      type: "webview.request",
      id: 1,
      viewId: "main",
      request: {
        op: "create",
        initialUrl: "http://127.0.0.1:8791/",
        settings: {} as WebViewSettings,
        userScripts: [],
        viewport: { width: 1, height: 1, deviceScaleFactor: 1 },
      },
    });
    await page.next("reply");
    const [view] = device.engine.views.values();
    // Published before any frame socket exists, so it can reach the page only as the view's kept
    // last frame.
    view.handlers.onFrame(Buffer.from("first"), {});

    const frames = new WebSocket(`${device.url.replace("http", "ws")}device/frames?view=main`);
    const received: string[] = [];
    // Listening starts before the socket opens, so the first frame cannot slip past. The prefix
    // records that frames arrive as binary messages, not text.
    frames.on("message", (data, isBinary) => received.push(`${isBinary}:${data.toString()}`));
    const closed = new Promise((resolve) => frames.once("close", resolve));
    // The second frame waits for the open socket. Published earlier, it could replace "first" as
    // the latest frame before the viewer was added, and "first" would never arrive.
    await new Promise((resolve) => frames.once("open", resolve));
    view.handlers.onFrame(Buffer.from("second"), {});
    await expect.poll(() => received).toEqual(["true:first", "true:second"]);

    page.send({ type: "webview.request", id: 2, viewId: "main", request: { op: "close" } });
    await closed;
    await page.close();
  });

  it("refuses a frame socket when no app process runs", async () => {
    device = await startTestServer();
    const frames = new WebSocket(`${device.url.replace("http", "ws")}device/frames?view=main`);
    // The upgrade is answered with a plain HTTP status, which `ws` reports as an error event whose
    // message contains the code.
    await expect(new Promise((_, reject) => frames.once("error", reject))).rejects.toThrow("404");
  });
});
