// What the engine's browser tests share: fixture pages on a local server, a throwaway profile, and
// view handlers that record what the engine reports.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import { webViewCreationSettings } from "../../../lib/features/webview/ui/webview_creation_settings.ts";
import type {
  NavigationDecision,
  ScriptCaller,
  UserScript,
} from "../../../platform/webview/index.tsx";
import type { PageDialog, Viewport } from "../../protocol/messages.ts";
import type { ViewEvent, ViewHandlers } from "../app/view_engine.ts";
import { WebViewEngine } from "../webview/engine.ts";
import { findChromium } from "../webview/find_chromium.ts";

export type FixtureRoute =
  string | { status: number; headers?: Record<string, string>; body?: string };

/**
 * Serves fixture pages by path. The same server answers as 127.0.0.1 and as localhost, which
 * Chromium takes for two different sites.
 */
export class FixtureServer {
  /** Every request, as "host/path". */
  readonly requests: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly routes: Record<string, FixtureRoute>,
  ) {}

  static async start(routes: Record<string, FixtureRoute>): Promise<FixtureServer> {
    const server = createServer();
    // Chromium asks every site for its icon; a missing one would be a console error.
    const fixture = new FixtureServer(server, { "/favicon.ico": { status: 204 }, ...routes });
    server.on("request", (request, response) => {
      const path = request.url ?? "/";
      fixture.requests.push(`${request.headers.host}${path}`);
      const route = fixture.routes[path.split("?")[0]] ?? { status: 404, body: "not found" };
      const { status, headers, body } =
        typeof route === "string" ? { status: 200, headers: {}, body: route } : route;
      response.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
      response.end(body ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fixture;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The page's address on the main site (127.0.0.1). */
  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** The page's address on the other site (localhost). */
  crossSiteUrl(path: string): string {
    return `http://localhost:${this.port}${path}`;
  }

  /** How often the server was asked for this path (query included), on any host. */
  timesRequested(path: string): number {
    return this.requests.filter((request) => request.endsWith(`:${this.port}${path}`)).length;
  }

  /** Starts the request log afresh, for a test that counts requests. */
  forgetRequests(): void {
    this.requests.length = 0;
  }

  route(path: string, route: FixtureRoute): void {
    this.routes[path] = route;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * One engine and one fixture server for a test file; each test's views are closed after it, and
 * the device is back online.
 */
export function sharedTestEngine(routes: (server: FixtureServer) => Record<string, FixtureRoute>) {
  const setup = {} as { server: FixtureServer; engine: WebViewEngine };
  let profile: Awaited<ReturnType<typeof makeProfileDir>> | undefined;
  beforeAll(async () => {
    setup.server = await FixtureServer.start({});
    for (const [path, route] of Object.entries(routes(setup.server))) {
      setup.server.route(path, route);
    }
    profile = await makeProfileDir();
    setup.engine = await launchTestEngine(profile.path);
  });
  afterEach(async () => {
    const { engine, server } = setup;
    await engine.setOffline(false);
    await Promise.all(engine.views().map((viewId) => engine.closeView(viewId)));
    server.forgetRequests();
  });
  afterAll(async () => {
    await setup.engine?.close();
    await setup.server?.close();
    await profile?.remove();
  });
  return setup;
}

export async function launchTestEngine(
  profileDir: string,
  rendererMemoryMb?: number,
): Promise<WebViewEngine> {
  return WebViewEngine.launch({
    chromiumPath: findChromium(process.env),
    profileDir,
    rendererMemoryMb,
  });
}

export async function makeProfileDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "ondavox-webview-test-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface NavigationAsked {
  url: string | null;
  isMainFrame: boolean;
}

/** View handlers that keep everything the engine reports; tests steer the policy and handlers. */
export class RecordingHandlers implements ViewHandlers {
  readonly events: ViewEvent[] = [];
  readonly navigations: NavigationAsked[] = [];
  /** `arrivedAt`: when the handler got it, on the monotonic clock. */
  readonly frames: { jpeg: Buffer; metadata: unknown; arrivedAt: number }[] = [];
  /** Each page dialog reported, null when it went. */
  readonly dialogs: (PageDialog | null)[] = [];
  /** Why the view's renderer ended, each time the engine said so. */
  readonly processEnds: string[] = [];
  policy: (navigation: NavigationAsked) => NavigationDecision = () => "ALLOW";
  readonly scriptHandlers = new Map<string, (...args: unknown[]) => unknown>();
  /** Every handler call that reached the app, with who made it. */
  readonly handlerCalls: { name: string; args: unknown[]; caller: ScriptCaller }[] = [];

  onEvent(event: ViewEvent): void {
    this.events.push(event);
  }

  async decideNavigation(navigation: NavigationAsked): Promise<NavigationDecision> {
    this.navigations.push(navigation);
    return this.policy(navigation);
  }

  async callHandler(name: string, args: unknown[], caller: ScriptCaller): Promise<unknown> {
    this.handlerCalls.push({ name, args, caller });
    const handler = this.scriptHandlers.get(name);
    if (handler === undefined) throw new Error(`test has no handler ${name}`);
    return handler(...args);
  }

  onFrame(jpeg: Buffer, metadata: unknown): void {
    this.frames.push({ jpeg, metadata, arrivedAt: performance.now() });
  }

  onDialog(dialog: PageDialog | null): void {
    this.dialogs.push(dialog);
  }

  onProcessGone(reason: string): void {
    this.processEnds.push(reason);
  }

  /** The events of one kind, in order. */
  eventsOf<K extends ViewEvent["kind"]>(kind: K): Extract<ViewEvent, { kind: K }>[] {
    return this.events.filter(
      (event): event is Extract<ViewEvent, { kind: K }> => event.kind === kind,
    );
  }

  loadsStopped(url: string): number {
    return this.eventsOf("loadStop").filter((event) => event.url === url).length;
  }
}

/** Whether a frame is the crisp one, taken lossless. */
export const isPng = (image: Buffer) =>
  image.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

export const testViewport: Viewport = { width: 360, height: 640, deviceScaleFactor: 2 };

let lastViewNumber = 0;

/** Opens a view on the URL and waits until its first page has loaded. */
export async function openLoadedView(
  engine: WebViewEngine,
  url: string,
  handlers = new RecordingHandlers(),
  userScripts: readonly UserScript[] = [],
  viewport: Viewport = testViewport,
): Promise<{ viewId: string; handlers: RecordingHandlers }> {
  const viewId = `view-${++lastViewNumber}`;
  const init = {
    initialUrl: url,
    settings: webViewCreationSettings,
    userScripts,
    viewport,
  };
  await engine.createView(viewId, init, handlers);
  await eventually(() => expect(handlers.loadsStopped(url)).toBeGreaterThan(0));
  return { viewId, handlers };
}

/** Retries the assertion until it holds, or fails with its own message once a busy machine would have. */
export function eventually(assertion: () => void): Promise<void> {
  return vi.waitFor(assertion, { timeout: 30_000, interval: 10 });
}
