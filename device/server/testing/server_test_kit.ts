// The device server with a fake engine, and device pages played by plain WebSocket clients:
// enough to drive the server's protocol and control API without Chromium.
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
import type { AppConfig } from "../../../lib/config_rules.ts";
import type { WebViewSettings } from "../../../platform/webview/settings.ts";
import {
  type DeviceCommand,
  noHeadset,
  noMediaSession,
  type PageMessage,
  type PageState,
  type ServerMessage,
  type Viewport,
} from "../../protocol/messages.ts";
import { type DeviceServer, startDeviceServer } from "../http/device_server.ts";
import { FakeEngine } from "./fake_engine.ts";

/** A device page running the app in front, with nothing on its screen but the web view. */
export const runningPageState: PageState = {
  app: { running: true, lifecycle: "resumed" },
  phone: {
    showing: "app",
    locked: false,
    headsUp: null,
    audioFocus: null,
    call: null,
    headset: noHeadset,
  },
  screen: { shown: "webview", overlay: null, snackBar: null, text: [], dialog: null },
  externallyOpened: [],
  mediaSession: noMediaSession,
};

export class FakePage {
  private readonly unclaimed: ServerMessage[] = [];
  private readonly waiters: {
    match(message: ServerMessage): boolean;
    take(message: ServerMessage): void;
  }[] = [];
  private nextRequestId = 1;
  /** Every command the page received, in order. */
  readonly commands: DeviceCommand[] = [];
  /** How the page answers a command: a value is the result, a throw an error reply. */
  respond: (command: DeviceCommand) => unknown = (command) =>
    command.kind === "state" ? runningPageState : null;

  constructor(readonly socket: WebSocket) {
    // Messages that arrive before this listener is attached would be lost, which is why connect
    // builds the page as soon as the socket opens.
    socket.on("message", (data) => this.receive(JSON.parse(data.toString()) as ServerMessage));
  }

  static async connect(url: string, origin?: string): Promise<FakePage> {
    const socket = new WebSocket(new URL("/device/socket", url).href.replace(/^http/, "ws"), {
      origin,
    });
    // A refused connection rejects here, so tests can expect connect itself to fail for a given
    // origin.
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return new FakePage(socket);
  }

  /** Connects and says hello, as a freshly loaded device page does; answers the welcome. */
  static async hello(
    url: string,
  ): Promise<{ page: FakePage; welcome: Extract<ServerMessage, { type: "welcome" }> }> {
    const page = await FakePage.connect(url);
    page.send({ type: "hello", framed: false });
    // Messages of other types that come before the welcome stay queued for later next() calls.
    const welcome = await page.next("welcome");
    return { page, welcome };
  }

  send(message: PageMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message of that type not yet taken, waiting for it when none has come. */
  next<T extends ServerMessage["type"]>(
    type: T,
    match: (message: Extract<ServerMessage, { type: T }>) => boolean = () => true,
  ) {
    // The type is compared first, so the caller's match never sees a message of another type.
    const fits = (message: ServerMessage): message is Extract<ServerMessage, { type: T }> =>
      message.type === type && match(message as Extract<ServerMessage, { type: T }>);
    // Removes what it returns, so two calls for one type yield two messages. With a queue of [a,
    // welcome, b], next("welcome") takes index 1 and leaves [a, b].
    const index = this.unclaimed.findIndex(fits);
    if (index >= 0)
      return Promise.resolve(
        this.unclaimed.splice(index, 1)[0] as Extract<ServerMessage, { type: T }>,
      );
    // There is no timeout here: if nothing fitting arrives, the promise stays pending until the
    // test's own time limit.
    return new Promise<Extract<ServerMessage, { type: T }>>((resolve) => {
      this.waiters.push({
        match: fits,
        take: (message) => resolve(message as Extract<ServerMessage, { type: T }>),
      });
    });
  }

  /** Asks for a web view as the app's web view page does, and waits for the server's reply. */
  async createView(viewId: string, initialUrl: string, viewport: Viewport) {
    const id = this.nextRequestId++;
    this.send({
      type: "webview.request",
      id,
      viewId,
      request: {
        op: "create",
        initialUrl,
        settings: {} as WebViewSettings,
        userScripts: [],
        viewport,
      },
    });
    return this.next("reply", (reply) => reply.id === id);
  }

  async close(): Promise<void> {
    // A closed socket emits no further "close", so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    // Listens before asking for the close, so the event can't be missed.
    const closed = new Promise((resolve) => this.socket.once("close", resolve));
    this.socket.close();
    await closed;
  }

  private receive(message: ServerMessage): void {
    // Commands never reach next(); tests find them in commands. The command is recorded before
    // respond runs, so respond already sees it there.
    if (message.type === "command") {
      this.commands.push(message.command);
      // Not awaited, so a slow respond doesn't hold up later messages. Replies may therefore leave
      // out of order; the id ties each to its command.
      void this.answer(message.id, message.command);
      return;
    }
    const waiter = this.waiters.findIndex((candidate) => candidate.match(message));
    if (waiter >= 0) this.waiters.splice(waiter, 1)[0].take(message);
    else this.unclaimed.push(message);
  }

  private async answer(id: number, command: DeviceCommand): Promise<void> {
    try {
      // Awaiting inside the try covers plain values and promises alike, and turns both a throw and
      // a rejection into an error reply.
      const result = await this.respond(command);
      // JSON drops a field that is undefined, so a respond that returns nothing is sent as null.
      this.send({ type: "reply", id, ok: true, result: result ?? null });
    } catch (error) {
      // A refusal for the page's state carries `conflict`, as the device page sends it.
      const conflict = (error as { conflict?: true }).conflict ? { conflict: true as const } : {};
      this.send({ type: "reply", id, ok: false, error: (error as Error).message, ...conflict });
    }
  }
}

export type JsonBody = { error?: string } & Record<string, unknown>;

export interface TestServer {
  server: DeviceServer;
  engine: FakeEngine;
  url: string;
  /** What the server printed (developer log lines, crash reports). */
  printed: string[];
  /** The server's warnings. */
  warned: string[];
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: JsonBody }>;
  close(): Promise<void>;
}

/**
 * Starts the server on port 0, which lets the system pick a free port, so test files running side
 * by side don't collide. The address to use is the returned url. The caller must close the server.
 */
export async function startTestServer(
  options: {
    pageDir?: string;
    /**
     * Both timeouts default to 2000 ms; a test of a page that stays silent can pass something
     * shorter.
     */
    commandTimeoutMs?: number;
    launchTimeoutMs?: number;
    dataDir?: string;
    homeUrl?: string;
    appConfig?: AppConfig;
    warn?: (text: string) => void;
  } = {},
): Promise<TestServer> {
  const engine = new FakeEngine();
  const printed: string[] = [];
  const warned: string[] = [];
  const server = await startDeviceServer({
    port: 0,
    engine,
    homeUrl: options.homeUrl,
    pageDir: options.pageDir ?? "/nonexistent",
    appConfig: options.appConfig,
    print: (text) => printed.push(text),
    // Warnings are collected even when the test passes its own warn, which is called as well.
    warn: (text) => {
      warned.push(text);
      options.warn?.(text);
    },
    commandTimeoutMs: options.commandTimeoutMs ?? 2000,
    launchTimeoutMs: options.launchTimeoutMs ?? 2000,
    dataDir: options.dataDir,
  });
  return {
    server,
    engine,
    url: server.url,
    printed,
    warned,
    // A string body is sent as it is, which lets a test post malformed JSON; other values are
    // stringified, and undefined sends no body. The response must be JSON, whatever its status, or
    // the call rejects.
    async call(method, path, body) {
      const response = await fetch(new URL(path, server.url), {
        method,
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as JsonBody };
    },
    close: () => server.close(),
  };
}

/** A local HTTP server for one test file: listening before its tests, closed after them. */
export function localHttpServer(handler: RequestListener): { readonly url: string } {
  let server: Server | undefined;
  let url = "";
  beforeAll(async () => {
    const started = createServer(handler);
    server = started;
    // Port 0 on the loopback address: the real port is known only once listening has begun, so the
    // url is built after this wait.
    await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open keep-alive connections would keep close() waiting, so they are cut first. The server is
    // undefined if beforeAll never got to create it.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  });
  return {
    // A getter, because the url is still empty while the test file is being collected. Read it
    // inside a test or hook; a copy taken at the top level stays "".
    get url() {
      return url;
    },
  };
}
