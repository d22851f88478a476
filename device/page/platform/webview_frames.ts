import type { Viewport } from "../../protocol/messages";
import { warnDeviceFault } from "../channel";
import { deviceSocketUrl } from "../socket_transport";

/**
 * Paints a web view's pixels as they come: one image per message on the view's frame socket (a
 * JPEG while the page moves, the same frame lossless once it is still).
 * Frames that arrive while one is being decoded are dropped for the newest, so the view never lags.
 */
export class FramePainter {
  private readonly _context: CanvasRenderingContext2D | null;
  private _socket: WebSocket | null = null;
  private _newest: Blob | null = null;
  private _decoding = false;
  private _shown: ImageBitmap | null = null;
  private _closed = false;

  constructor(private readonly _canvas: HTMLCanvasElement) {
    this._context = _canvas.getContext("2d", { alpha: false, desynchronized: true });
  }

  /** The canvas holds one pixel per device pixel of the view's box. */
  fit(viewport: Viewport): void {
    const width = Math.round(viewport.width * viewport.deviceScaleFactor);
    const height = Math.round(viewport.height * viewport.deviceScaleFactor);
    if (this._canvas.width === width && this._canvas.height === height) return;
    this._canvas.width = width;
    this._canvas.height = height;
    this._draw();
  }

  connect(viewId: string): void {
    if (this._closed) return;
    const socket = new WebSocket(
      deviceSocketUrl(`/device/frames?view=${encodeURIComponent(viewId)}`),
    );
    socket.binaryType = "blob";
    socket.addEventListener("message", (event) => {
      this._newest = event.data as Blob;
      void this._paintNewest();
    });
    this._socket = socket;
  }

  close(): void {
    this._closed = true;
    this._socket?.close();
    this._shown?.close();
    this._shown = null;
  }

  private async _paintNewest(): Promise<void> {
    if (this._decoding) return;
    this._decoding = true;
    while (this._newest && !this._closed) {
      const frame = this._newest;
      this._newest = null;
      try {
        this._show(await createImageBitmap(frame));
      } catch (error) {
        warnDeviceFault(error);
      }
    }
    this._decoding = false;
  }

  private _show(bitmap: ImageBitmap): void {
    if (this._closed) {
      bitmap.close();
      return;
    }
    this._shown?.close();
    this._shown = bitmap;
    this._draw();
  }

  private _draw(): void {
    if (this._shown)
      this._context?.drawImage(this._shown, 0, 0, this._canvas.width, this._canvas.height);
  }
}
