// Serves the demo web app (demo/web) and, on the next port, a page of another origin (demo/foreign)
// for the app's frames to embed. Static files only; a path never leaves its folder.

import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { errorText } from "../../protocol/error_text.ts";
import { repoRoot } from "../paths.ts";
import { guardSockets, httpServerOptions, serverSocketLimits } from "./socket_guard.ts";
import { realFileIn } from "./static_files.ts";

export interface DemoServerOptions {
  /** The web app's port; the foreign origin takes the next one. 0 picks a free pair. */
  port: number;
  host?: string;
  /** The folder holding web/ and foreign/: the repository's demo folder unless given. */
  folder?: string;
}

export interface DemoServer {
  /** The web app's address, ending with "/": what `homeUrl` points at by default. */
  homeUrl: string;
  /** The embedded frames' origin, without a final "/". */
  foreignOrigin: string;
  close(): Promise<void>;
}

interface Site {
  root: string;
  /** The file that serves a decoded URL path, relative to the root. */
  fileFor(urlPath: string): string;
}

// Every book is the one document of the single-page app; the page itself knows the catalogue.
const appSite = (folder: string): Site => ({
  root: path.join(folder, "web"),
  fileFor: (urlPath) =>
    urlPath === "/" || /^\/books\/[^/]+$/.test(urlPath) ? "index.html" : urlPath,
});

const foreignSite = (folder: string): Site => ({
  root: path.join(folder, "foreign"),
  fileFor: (urlPath) => urlPath,
});

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
};

type Lookup = { file: string } | { status: 400 | 403 | 404; reason: string };

/** Maps the request target to a file of the site, or says why there is none. */
async function lookUp(site: Site, target: string): Promise<Lookup> {
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(target.split(/[?#]/, 1)[0]);
  } catch {
    return { status: 400, reason: "Bad path encoding" };
  }
  if (!urlPath.startsWith("/") || urlPath.includes("\0") || urlPath.includes("\\")) {
    return { status: 400, reason: "Bad path" };
  }
  if (urlPath.split("/").includes("..")) return { status: 403, reason: "Forbidden" };
  const file = path.join(site.root, site.fileFor(urlPath));
  const inside = path.relative(site.root, file);
  if (inside.startsWith("..") || path.isAbsolute(inside))
    return { status: 403, reason: "Forbidden" };
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return { status: 404, reason: "Not found" };
  // A symbolic link in the folder may point anywhere on the machine.
  const real = await realFileIn(site.root, file);
  return real === null ? { status: 403, reason: "Forbidden" } : { file: real };
}

async function serve(site: Site, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    response.end("Method not allowed\n");
    return;
  }
  const found = await lookUp(site, request.url ?? "/");
  if ("status" in found) {
    response.writeHead(found.status, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(`${found.reason}\n`);
    return;
  }
  const body = await readFile(found.file);
  response.writeHead(200, {
    "Content-Type": contentTypes[path.extname(found.file)] ?? "application/octet-stream",
    "Content-Length": body.length,
    // The device's browser keeps a persistent cache; an edited demo file must show at once.
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

function siteServer(site: Site): Server {
  const server = createServer(httpServerOptions(serverSocketLimits), (request, response) => {
    serve(site, request, response).catch((error: unknown) => {
      if (!response.headersSent)
        response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(`Internal error: ${errorText(error)}\n`);
    });
  });
  guardSockets(server, serverSocketLimits);
  return server;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

function isAddressInUse(error: unknown) {
  return (error as NodeJS.ErrnoException).code === "EADDRINUSE";
}

const freePairAttempts = 10;

export async function startDemoServer({
  port,
  host = "127.0.0.1",
  folder = path.join(repoRoot, "demo"),
}: DemoServerOptions): Promise<DemoServer> {
  for (let attempt = 1; ; attempt++) {
    const app = siteServer(appSite(folder));
    const appPort = await listen(app, port, host);
    const foreign = siteServer(foreignSite(folder));
    try {
      await listen(foreign, appPort + 1, host);
    } catch (error) {
      await close(app);
      // With a port of our own choosing, the next free pair may lie elsewhere.
      if (port === 0 && isAddressInUse(error) && attempt < freePairAttempts) continue;
      throw error;
    }
    const urlHost = host.includes(":") ? `[${host}]` : host;
    return {
      homeUrl: `http://${urlHost}:${appPort}/`,
      foreignOrigin: `http://${urlHost}:${appPort + 1}`,
      close: async () => {
        await Promise.all([close(app), close(foreign)]);
      },
    };
  }
}
