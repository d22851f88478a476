import type { ServerResponse } from "node:http";
import type { Shade } from "../push/shade.ts";
import type { ControlResponse } from "./control_api.ts";

/** A kept picture, for GET /device/shade/picture?id=… */
export interface PictureAnswer {
  picture: Buffer;
  contentType: string;
}

// The bytes are shown as they came; their first bytes say which image format they are.
const imageSignatures: [Buffer, string][] = [
  [Buffer.from([0x89, 0x50, 0x4e, 0x47]), "image/png"],
  [Buffer.from([0xff, 0xd8, 0xff]), "image/jpeg"],
  [Buffer.from("GIF8"), "image/gif"],
  [Buffer.from("RIFF"), "image/webp"],
  [Buffer.from("<svg"), "image/svg+xml"],
];

function imageType(bytes: Buffer): string {
  const found = imageSignatures.find(([start]) => bytes.subarray(0, start.length).equals(start));
  return found?.[1] ?? "image/png";
}

export function shadePictureAnswer(
  shade: Shade,
  method: string,
  query: URLSearchParams,
): PictureAnswer | ControlResponse {
  if (method !== "GET" && method !== "HEAD") {
    return {
      status: 405,
      headers: { Allow: "GET, HEAD" },
      body: { error: `${method} is not accepted by a notification's picture; use GET` },
    };
  }
  const id = query.get("id");
  if (id === null || id === "")
    return { status: 400, body: { error: 'missing query parameter "id"' } };
  const picture = shade.picture(id);
  if (picture === null) {
    return {
      status: 404,
      body: { error: "no notification's picture of that id is kept (it may have been dropped)" },
    };
  }
  return { picture, contentType: imageType(picture) };
}

export function sendPicture(
  response: ServerResponse,
  method: string,
  { picture, contentType }: PictureAnswer,
): void {
  response.writeHead(200, {
    "Content-Type": contentType,
    "Content-Length": picture.length,
    // An id names one picture for good, so the page fetches it once however often it is shown.
    "Cache-Control": "private, max-age=86400, immutable",
    // The bytes are a sender's: they never run as a document of the device's origin, nor show
    // on another site's page.
    "Content-Security-Policy": "sandbox; default-src 'none'",
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Resource-Policy": "same-origin",
  });
  response.end(method === "HEAD" ? undefined : picture);
}
