/*
 * Runs the device's loopback server, where one port carries the device page, the control API, push
 * sends and two WebSocket endpoints. A plain request passes the host and origin checks and the
 * parsing of its target, then tries the routes in `respond` in order until one answers. Upgrades
 * pass the same kind of checks and end at the app host or the frame hub. The push service,
 * records, frame hub and app host are built once per server and refer to one another. The port,
 * `url` and `ownHosts` are final only after listening, so callbacks made earlier read them when
 * called.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type AppConfig, configDefaults } from "../../../lib/config_rules.ts";
import { appConfigPath, appConfigScript } from "../../protocol/app_config.ts";
import { AppHost } from "../app/app_host.ts";
import { FrameHub } from "../app/frame_hub.ts";
import type { ViewEngine } from "../app/view_engine.ts";
import { BundleSourceMaps } from "../crashes/bundle_source_maps.ts";
import { CrashStore } from "../crashes/crash_store.ts";
import { notTheDevice } from "../fetching/fetch_addresses.ts";
import { httpGet } from "../fetching/http_get.ts";
import { repoRoot } from "../paths.ts";
import { DevicePush } from "../push/device_push.ts";
import { keptMessagesStore } from "../push/kept_messages.ts";
import { fetchPushPicture } from "../push/push_picture.ts";
import { pushRegistrationStore } from "../push/registration_store.ts";
import { shadePicturePath } from "../push/shade_pictures.ts";
import { DeviceLog } from "../records/device_log.ts";
import { DeviceRecords } from "../records/device_records.ts";
import { type ControlResponse, handleControlRequest } from "./control_api.ts";
import { ControlError, parseJsonBody } from "./control_requests.ts";
import { sendPicture, shadePictureAnswer } from "./picture_route.ts";
import {
  googleError,
  isSenderCall,
  isSenderHost,
  sendPath,
  sendPushRequest,
  topicRequest,
} from "./send_route.ts";
import { guardSockets, httpServerOptions, serverSocketLimits } from "./socket_guard.ts";
import { servePageScript, serveStatic } from "./static_files.ts";

export interface DeviceServerOptions {
  /** The app's home URL (the build's), for the bridge doctor. */
  homeUrl?: string;
  /**
   * With 0 the system picks a free port; `DeviceServer.port` tells which.
   */
  port: number;
  engine: ViewEngine;
  /** The built device page. */
  pageDir: string;
  /** The configuration the app's bundle reads as it loads; without it, the page has none. */
  appConfig?: AppConfig;
  print?: (text: string) => void;
  warn?: (text: string) => void;
  /**
   * 10,000 ms unless given.
   */
  commandTimeoutMs?: number;
  /**
   * 30,000 ms unless given.
   */
  launchTimeoutMs?: number;
  /** The device's data folder: push registration and crash reports live there; in memory without. */
  dataDir?: string;
  /** The Firebase project the app's build names: the only one the push service sends for. */
  firebaseProjectId?: string;
}

export interface DeviceServer {
  /** The device page's address, http://127.0.0.1:PORT/ */
  url: string;
  /**
   * The port really listened on, even when the options asked for 0.
   */
  port: number;
  host: AppHost;
  records: DeviceRecords;
  push: DevicePush;
  /**
   * Resolves after the connections are ended, the server is closed and the records are closed.
   */
  close(): Promise<void>;
}

/**
 * A body of exactly 1,048,576 bytes still passes; one byte more is a 413.
 */
const maxBodyBytes = 1024 * 1024;
/**
 * Used to answer plain requests with a 426. The upgrade handler compares the paths itself, so a
 * new socket path has to be added in both places.
 */
const socketPaths = new Set(["/device/socket", "/device/frames"]);

/**
 * The chunks are decoded together at the end, so a UTF-8 character split between two of them stays
 * whole.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size > maxBodyBytes) {
        // Collecting stops, but the rest is still read and thrown away, so the client can finish
        // sending and the connection can carry the answer. The later "end" changes nothing, as the
        // promise is already rejected.
        request.off("data", collect);
        request.resume();
        reject(new ControlError(413, `the body is larger than ${maxBodyBytes} bytes`));
      }
    };
    request.on("data", collect);
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * The route's headers are spread first, so the three set here win over any of the same name. The
 * length is in bytes, not characters: "é" counts as 2.
 */
function sendJson(response: ServerResponse, { status, body, headers }: ControlResponse): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  response.end(text);
}

/** The request's target as a URL, or null when it is none (`//`, a port past 65535, …). */
function targetOf(request: IncomingMessage, base: string): URL | null {
  try {
    return new URL(request.url ?? "/", base);
  } catch {
    return null;
  }
}

const badTarget = (request: IncomingMessage) =>
  `the request target ${JSON.stringify(request.url)} is not a valid path`;

/** Aborts when the client closes its connection before the whole answer went out. */
function clientGone(response: ServerResponse): AbortSignal {
  const abort = new AbortController();
  // "close" also follows an answer that went out whole; `writableFinished` tells the two apart.
  response.once("close", () => {
    if (!response.writableFinished) abort.abort(new Error("the client went away"));
  });
  return abort.signal;
}

/**
 * An upgrade comes with a bare socket and no response object, so the answer is written by hand.
 * `status` holds code and phrase, as in "403 Forbidden".
 */
function refuseUpgrade(socket: Duplex, status: string, reason: string): void {
  const text = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The device's HTTP and WebSocket server on 127.0.0.1: the device page, its sockets, the control API. */
export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const print = options.print ?? ((text: string) => console.log(text));
  const warn = options.warn ?? ((text: string) => console.warn(`device: ${text}`));
  // Null tells the push stores that there is no file; the crash store below takes undefined for
  // that.
  const dataFile = (name: string) =>
    options.dataDir === undefined ? null : join(options.dataDir, name);
  // Set once listening; the push side fetches nothing before a send reaches this server.
  let port = options.port;
  // Aborted by `close`, which cancels push pictures still being fetched.
  const closing = new AbortController();
  // Some of these callbacks use `records`, which is declared further down: calling one before that
  // line has run would throw.
  const push = new DevicePush({
    projectId: options.firebaseProjectId ?? configDefaults.ONDAVOX_FIREBASE_PROJECT_ID,
    store: pushRegistrationStore(dataFile("push.json"), warn),
    warn,
    // The port is read at each fetch, so a port the system picked is known by then.
    fetchPicture: (pictureUrl) =>
      fetchPushPicture(pictureUrl, { devicePorts: [port], signal: closing.signal }),
    keptStore: keptMessagesStore(dataFile("push-pending.json"), warn),
    online: () => !records.network.includes("none"),
    log: (entry) => records.log.append(entry),
  });
  const records = new DeviceRecords(
    new DeviceLog(print),
    new CrashStore({
      path: dataFile("crash-reports.jsonl") ?? undefined,
      formerPath: dataFile("crash-reports.json") ?? undefined,
      warn,
      framesOf: new BundleSourceMaps(options.pageDir, repoRoot).framesOf,
    }),
  );
  const frames = new FrameHub();
  // 24 random bytes make 32 characters; each start of the server has a new token.
  const pageToken = randomBytes(24).toString("base64url");
  const host = new AppHost({
    engine: options.engine,
    records,
    frames,
    push,
    commandTimeoutMs: options.commandTimeoutMs ?? 10_000,
    launchTimeoutMs: options.launchTimeoutMs ?? 30_000,
    pageToken,
    // The address check is made anew for each call, for the same reason as the picture's port
    // above.
    httpGet: (url, maxBodyBytes, signal) =>
      httpGet(url, maxBodyBytes, signal, notTheDevice([port])),
    print,
    warn,
  });
  // The host takes the push service when it is built, so the link back can be made only now.
  push.attach(host);
  // ws does not listen by itself; it gets just the sockets that the upgrade handler has let
  // through.
  const sockets = new WebSocketServer({ noServer: true });
  const server = createServer(httpServerOptions(serverSocketLimits));
  const socketGuard = guardSockets(server, serverSocketLimits);
  let url = "";
  // While this is empty, `refusal` turns down every request.
  let ownHosts: string[] = [];
  // Web pages, the app's web views included, may reach loopback too: only the device page itself
  // and clients that send no Origin (curl, tests) may drive the device. A page of another site
  // whose name was rebound to loopback sends its own name as Host.
  const originRefusal = ({ headers }: IncomingMessage): string | null =>
    headers.origin !== undefined && !ownHosts.some((own) => headers.origin === `http://${own}`)
      ? "requests from other origins are refused"
      : null;
  // The Host must match in full, port included: on port 8123, `localhost:8123` passes and
  // `localhost` does not. A missing Host is refused too.
  const refusal = (request: IncomingMessage): string | null => {
    const host = request.headers.host;
    if (host === undefined || !ownHosts.includes(host))
      return "requests for other hosts are refused";
    return originRefusal(request);
  };
  // A client's malformed frame makes ws emit "error"; unheard, that would end the whole server.
  const upgrade = (
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    accept: (ws: WebSocket) => void,
  ) =>
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // One client may cause several errors; only the first is reported.
      let warned = false;
      ws.on("error", (error) => {
        if (!warned) warn(`a WebSocket client was dropped: ${error.message}`);
        warned = true;
        // Drops the connection at once, without a closing handshake.
        ws.terminate();
      });
      // Comes after the error listener is in place, so no frame is handled without it.
      accept(ws);
    });

  async function respond(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    // A sender's own host reaches the senders' calls and nothing else of the device.
    const forSender = isSenderHost(request.headers.host);
    // A sender reads every refusal in Google's form.
    const refuse = (status: 400 | 403, text: string) =>
      sendJson(response, forSender ? googleError(status, text) : { status, body: { error: text } });
    // A sender's host is not among `ownHosts`, so `refusal` would turn down all its calls; it gets
    // the origin check alone.
    const refused = forSender ? originRefusal(request) : refusal(request);
    if (refused !== null) return refuse(403, refused);
    const address = targetOf(request, url);
    if (address === null) return refuse(400, badTarget(request));
    // Null means that the request is not a topic call and the next routes may try it.
    const topics = await topicRequest(push, address, request, readBody);
    if (topics !== null) return sendJson(response, topics);
    // Real upgrades arrive as "upgrade" events, so what gets here is a plain request. A sender's
    // host falls through to its 404 below.
    if (socketPaths.has(address.pathname) && !forSender) {
      return sendJson(response, {
        status: 426,
        headers: { Upgrade: "websocket" },
        body: { error: `${address.pathname} is a WebSocket endpoint` },
      });
    }
    // Open to both kinds of host, so a push can also be sent through the device's own address.
    const sendProject = sendPath.exec(address.pathname);
    if (sendProject !== null) {
      return sendJson(response, await sendPushRequest(push, sendProject, request, readBody));
    }
    // The gate for everything below: a route added above it can be reached with a sender's host.
    if (forSender)
      return sendJson(response, googleError(404, `No such method ${address.pathname}`));
    if (address.pathname === shadePicturePath) {
      // An answer with a `picture` goes out as the image, any other as JSON.
      const answer = shadePictureAnswer(push.shade, method, address.searchParams);
      return "picture" in answer
        ? sendPicture(response, method, answer)
        : sendJson(response, answer);
    }
    // Whatever is left under `/device/` ends here, unknown paths included, and does not reach the
    // static files.
    if (address.pathname.startsWith("/device/")) {
      const answer = await handleControlRequest(
        {
          host,
          records,
          push,
          deviceUrl: url,
          homeUrl: options.homeUrl ?? null,
          pageToken,
          devicePorts: [port],
        },
        {
          method,
          path: address.pathname,
          query: address.searchParams,
          // The body is read only if the route asks for it; one that is too large rejects this
          // call.
          readJson: async (optional) => parseJsonBody(await readBody(request), optional),
          header: (name) => {
            // Node keeps header names in lower case, so `name` must be given that way. Of a header
            // kept as a list, the first value counts.
            const value = request.headers[name];
            return Array.isArray(value) ? value[0] : value;
          },
          signal: clientGone(response),
        },
      );
      return sendJson(response, answer);
    }
    // Placed after the control API and the sends, which take other methods.
    if (method !== "GET" && method !== "HEAD") {
      return sendJson(response, {
        status: 405,
        headers: { Allow: "GET, HEAD" },
        body: { error: `${method} is not accepted by ${address.pathname}; use GET` },
      });
    }
    // Without a configuration the path is looked up among the static files like any other.
    if (address.pathname === appConfigPath && options.appConfig) {
      return servePageScript(response, appConfigScript(options.appConfig));
    }
    // `serveStatic` writes the answer itself when it finds the file; false leaves the response for
    // the 404.
    if (!(await serveStatic(options.pageDir, address.pathname, response))) {
      const hint = address.pathname === "/" ? "; the device page is not built (npm run build)" : "";
      sendJson(response, {
        status: 404,
        body: { error: `there is no file ${address.pathname}${hint}` },
      });
    }
  }

  server.on("request", (request, response) => {
    if (!socketGuard.admits(request)) return;
    respond(request, response).catch((error) => {
      warn(`${request.method} ${request.url} failed: ${(error as Error).stack ?? error}`);
      // Once the headers are out, no second answer can be started, and the warning is all that
      // remains.
      if (!response.headersSent)
        sendJson(
          response,
          isSenderCall(request)
            ? googleError(500, "Internal error encountered.")
            : { status: 500, body: { error: String(error) } },
        );
    });
  });

  server.on("upgrade", (request, socket, head) => {
    // Done before any check, so refused sockets are handed to the guard as well.
    socketGuard.keep(socket as Socket);
    // Node drops its own error handler from an upgraded socket: a client that resets it while
    // it is being refused would otherwise end the whole server.
    socket.on("error", () => socket.destroy());
    if (!socketGuard.admits(request)) return;
    // Uses the full check, so a sender's host gets no socket.
    const refused = refusal(request);
    if (refused !== null) return refuseUpgrade(socket, "403 Forbidden", refused);
    const address = targetOf(request, url);
    if (address === null) return refuseUpgrade(socket, "400 Bad Request", badTarget(request));
    if (address.pathname === "/device/socket") {
      upgrade(request, socket, head, (ws) => host.accept(ws));
      return;
    }
    if (address.pathname === "/device/frames") {
      const view = address.searchParams.get("view");
      // A missing or empty `view` and one the host has no key for both end as null, and so as the
      // 404 below.
      const key = view ? host.frameKey(view) : null;
      if (key === null)
        return refuseUpgrade(socket, "404 Not Found", "no app process has that view");
      upgrade(request, socket, head, (ws) => frames.watch(key, ws));
      return;
    }
    refuseUpgrade(socket, "404 Not Found", `no WebSocket endpoint ${address.pathname}`);
  });

  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port in use, reject instead of going unheard; it is removed
    // once listening succeeds.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  // When the options asked for 0, this is where the picked port, say 54321, replaces it; `url` and
  // `ownHosts` must be built after it.
  if (typeof address === "object" && address) port = address.port;
  url = `http://127.0.0.1:${port}/`;
  ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  // Only now that the device's own port is known can the pictures of kept messages be fetched safely.
  push.networkChanged();

  return {
    url,
    port,
    host,
    records,
    push,
    close: async () => {
      closing.abort();
      // The host shuts down while its clients' sockets are still open; they are cut next.
      await host.shutdown();
      // Neither `sockets.close()` nor `closeAllConnections()` ends sockets that were already
      // upgraded.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      // `server.close` waits for open connections, so an unfinished answer could hold it up
      // without this.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Last, so that the steps before it can still write records.
      await records.close();
    },
  };
}
