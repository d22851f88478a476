import { type ComponentType, useLayoutEffect, useRef } from "react";
import type { WebViewEngine, WebViewProps } from "../../../platform/webview/index";
import type { Viewport } from "../../protocol/messages";
import type { DeviceChannel } from "../channel";
import type { FaultTable } from "../faults";
import { FramePainter } from "./webview_frames";
import { forwardInput } from "./webview_input";
import { WebViewSession } from "./webview_session";

type Channel = ConstructorParameters<typeof WebViewSession>[0];

/** Web views run in the device server's Chromium; the box shows their pixels and passes input on. */
export class DeviceWebViewEngine implements WebViewEngine {
  readonly component: ComponentType<WebViewProps>;

  constructor(
    channel: Pick<DeviceChannel, "request" | "send" | "onWebViewEvent">,
    faults: FaultTable,
  ) {
    this.component = (props: WebViewProps) => (
      <DeviceWebView {...props} channel={channel} faults={faults} />
    );
  }
}

function DeviceWebView(props: WebViewProps & { channel: Channel; faults: FaultTable }) {
  const { channel, faults } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The view lives as long as the component; its callbacks are always those of the last render.
  const latestProps = useRef(props);
  latestProps.current = props;

  // A layout effect, so the view closes in the same commit that takes it off the screen.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const session = new WebViewSession(channel, faults, () => latestProps.current);
    const painter = new FramePainter(canvas);
    let opened = false;
    const observer = new ResizeObserver(() => {
      const viewport = viewportOf(box);
      // A box that is not laid out (yet) has no pixels to show.
      if (viewport.width === 0 || viewport.height === 0) return;
      painter.fit(viewport);
      if (opened) {
        session.resize(viewport);
        return;
      }
      opened = true;
      // A view that cannot be created fails as an unhandled error of the app, as on a phone.
      void session.open(viewport).then(() => painter.connect(session.viewId));
    });
    observer.observe(box);
    const stopInput = forwardInput(box, (input) => session.input(input));
    return () => {
      observer.disconnect();
      stopInput();
      painter.close();
      session.close();
    };
  }, [channel, faults]);

  return (
    <div
      ref={boxRef}
      // Focused by a press on it, so that keys go to the page.
      tabIndex={-1}
      data-webview=""
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        outline: "none",
        touchAction: "none",
      }}
    >
      <canvas ref={canvasRef} style={{ display: "block", width: "100%", height: "100%" }} />
    </div>
  );
}

function viewportOf(box: HTMLElement): Viewport {
  return {
    width: box.clientWidth,
    height: box.clientHeight,
    deviceScaleFactor: window.devicePixelRatio,
  };
}
