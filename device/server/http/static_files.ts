import { once } from "node:events";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

const inside = (folder: string, path: string) =>
  path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** The file under `root` that a URL path names, or null when it would leave `root`. */
function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = normalize(decoded.endsWith("/") ? `${decoded}index.html` : decoded);
  const file = join(root, relative);
  return inside(root, file) ? file : null;
}

/** The file's real path when it is inside `root`'s real path; a link out of it is not served. */
export async function realFileIn(root: string, file: string): Promise<string | null> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]).catch(() => []);
  return realRoot && realFile && inside(realRoot, realFile) ? realFile : null;
}

const pageFileHeaders = {
  // A new start may serve another build or configuration: never let a browser keep an old one.
  "Cache-Control": "no-cache",
  // A page that frames the device page would run the app with the device's own origin.
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

/** Serves the built device page; answers false when there is no such file. */
export async function serveStatic(
  root: string,
  pathname: string,
  response: ServerResponse,
): Promise<boolean> {
  const named = fileFor(root, pathname);
  if (named === null) return false;
  const file = await realFileIn(root, named);
  // The build's source maps are the device's own, for crash reports: no page is given them.
  if (file === null || [named, file].some((path) => extname(path) === ".map")) return false;
  const found = await stat(file).catch(() => null);
  if (!found?.isFile()) return false;
  const stream = createReadStream(file);
  // A file that cannot be opened (unreadable, removed since) fails the request, not the server.
  await once(stream, "open");
  stream.on("error", () => response.destroy());
  response.writeHead(200, {
    "Content-Type": contentTypes[extname(named)] ?? "application/octet-stream",
    "Content-Length": found.size,
    ...pageFileHeaders,
  });
  stream.pipe(response);
  return true;
}

/**
 * A script of the device page that the server writes itself. A classic script runs in any page
 * that names it, so no page of another origin is given it.
 */
export function servePageScript(response: ServerResponse, source: string): void {
  response.writeHead(200, {
    "Content-Type": contentTypes[".js"],
    "Content-Length": Buffer.byteLength(source),
    "Cross-Origin-Resource-Policy": "same-origin",
    ...pageFileHeaders,
  });
  response.end(source);
}
