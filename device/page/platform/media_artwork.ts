// The artwork of the item the media session shows: fetched through the device server (so that no
// origin rule of this page stands in the way) and scaled down to fit the session's artwork box.
import { pageTokenHeader } from "../../protocol/messages";

export interface Artwork {
  /** The address the item named. */
  source: string;
  /** The scaled image, as a data URL. */
  image: string;
  width: number;
  height: number;
}

export interface ArtworkBox {
  width: number | null;
  height: number | null;
}

/** The artwork's bytes as a data URL; a data URL is already that. */
async function artworkDataUrl(uri: URL, pageToken: string): Promise<string> {
  if (uri.protocol === "data:") return uri.href;
  const response = await fetch(`/device/artwork?url=${encodeURIComponent(uri.href)}`, {
    headers: { [pageTokenHeader]: pageToken },
  });
  const body = (await response.json()) as { contentType?: string; base64?: string; error?: string };
  if (!response.ok || body.base64 === undefined) {
    throw new Error(body.error ?? `HTTP ${response.status}`);
  }
  return `data:${body.contentType};base64,${body.base64}`;
}

function decode(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("the artwork is not an image this device can show"));
    image.src = source;
  });
}

/** Scaled to fit the box, keeping its proportions; without a box it keeps its own size. */
export function fittedSize(
  natural: { width: number; height: number },
  box: ArtworkBox,
): { width: number; height: number } {
  const fit = Math.min(
    box.width === null ? Number.POSITIVE_INFINITY : box.width / natural.width,
    box.height === null ? Number.POSITIVE_INFINITY : box.height / natural.height,
  );
  const scale = Number.isFinite(fit) ? fit : 1;
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

export async function loadArtwork(
  uri: URL,
  box: ArtworkBox,
  pageToken: string,
): Promise<Artwork> {
  const image = await decode(await artworkDataUrl(uri, pageToken));
  // An SVG without an intrinsic size reports 0: it is drawn at the box's size.
  const natural = {
    width: image.naturalWidth || box.width || 300,
    height: image.naturalHeight || box.height || 300,
  };
  const { width, height } = fittedSize(natural, box);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas to scale the artwork on");
  context.drawImage(image, 0, 0, width, height);
  return { source: uri.href, image: canvas.toDataURL("image/png"), width, height };
}
