import type { RawData, WebSocket } from "ws";
import type { ConnectivityKind } from "../../platform/connectivity/index.ts";
import { errorText } from "../protocol/error_text.ts";
import type { DeviceCommand, FaultPoint, PageMessage, PageState } from "../protocol/messages.ts";
import { AppViews } from "./app_views.ts";
import type { DeviceRecords } from "./device_records.ts";
import type { FrameHub } from "./frame_hub.ts";
import { PageConnection, PageRefusedError, PageUnavailableError } from "./page_connection.ts";
import type { ViewEngine, ViewState } from "./view_engine.ts";

export interface AppHostOptions {
  engine: ViewEngine;
  records: DeviceRecords;
  frames: FrameHub;
  /** How long the page may take to answer a command. */
  commandTimeoutMs: number;
  /** How long a launch may take, from the command to the new process's root screen. */
  launchTimeoutMs: number;
  print(text: string): void;
  warn(text: string): void;
}

/** One device page that said hello: the app's process while it runs. */
interface AppProcess {
  page: PageConnection;
  views: AppViews;
  running: boolean;
}

interface LaunchWaiter {
  /** Only a page that connected after this one (by connection id) is the launched process. */
  after: number;
  started(): void;
}

const never = new Promise<never>(() => {});

/**
 * Which device page runs the app, and everything between it and the rest of the device: the
 * engine's views, the commands of the control API, the developer log and crash reports.
 */
export class AppHost {
  private current: AppProcess | null = null;
  private connections = 0;
  private readonly launchWaiters = new Set<LaunchWaiter>();

  constructor(private readonly options: AppHostOptions) {}

  /** A device page connected at /device/socket; it becomes the app's process when it says hello. */
  accept(socket: WebSocket): void {
    const page = new PageConnection(++this.connections, socket);
    let process: AppProcess | null = null;
    socket.on("message", (data, isBinary) => {
      const message = isBinary ? null : this.parse(data);
      if (message === null) return;
      if (message.type === "hello") {
        if (process) this.options.warn("a device page said hello twice; the second is ignored");
        else process = this.begin(page);
      } else if (process) {
        this.receive(process, message);
      } else if (message.type === "webview.request") {
        page.send({
          type: "reply",
          id: message.id,
          ok: false,
          error: "the page has not said hello",
        });
      }
    });
    socket.on("close", () => {
      page.disconnect();
      if (process) void this.retire(process);
    });
  }

  /** A device page is connected, whether or not the app runs in it. */
  get hasPage(): boolean {
    return this.current !== null;
  }

  get running(): boolean {
    return this.current?.running === true;
  }

  /** The engine id of `viewId` in the current process, for its frame socket. */
  frameKey(viewId: string): string | null {
    return this.current ? this.current.views.engineViewId(viewId) : null;
  }

  /** Sends a command to the running app's page and waits for its reply. */
  command(command: DeviceCommand): Promise<unknown> {
    const process = this.current;
    if (!process?.running)
      return Promise.reject(new PageUnavailableError("the app is not running"));
    return process.page.command(command, this.options.commandTimeoutMs);
  }

  /** What the running app's page shows, or null when no app runs. */
  async pageState(): Promise<PageState | null> {
    return this.running ? ((await this.command({ kind: "state" })) as PageState) : null;
  }

  mountedViewState(): ViewState | null {
    return this.current?.running ? this.current.views.mountedViewState() : null;
  }

  /** A cold start: the page reloads, and this settles when the new process shows its root screen. */
  async launch(link: string | null): Promise<void> {
    const process = this.current;
    if (!process) throw new PageUnavailableError("no device page is connected");
    this.options.records.launchLink = link;
    let waiter: LaunchWaiter | undefined;
    let timer: NodeJS.Timeout | undefined;
    const started = new Promise<void>((resolve, reject) => {
      waiter = { after: this.connections, started: resolve };
      this.launchWaiters.add(waiter);
      const seconds = this.options.launchTimeoutMs / 1000;
      timer = setTimeout(
        () => reject(new PageUnavailableError(`the app did not start within ${seconds} s`)),
        this.options.launchTimeoutMs,
      );
    });
    // The old page may answer before it reloads, or go without answering; only a refusal counts.
    const refused = process.page.command({ kind: "launch" }, this.options.launchTimeoutMs).then(
      () => never,
      (error) => (error instanceof PageRefusedError ? Promise.reject(error) : never),
    );
    try {
      await Promise.race([started, refused]);
    } catch (error) {
      if (this.options.records.launchLink === link) this.options.records.launchLink = null;
      throw error;
    } finally {
      clearTimeout(timer);
      if (waiter) this.launchWaiters.delete(waiter);
    }
  }

  /** The app's process ends; the page stays, showing no app. */
  async stop(): Promise<void> {
    const process = this.current;
    if (!process?.running) throw new PageUnavailableError("the app is not running");
    await process.page.command({ kind: "stop" }, this.options.commandTimeoutMs);
    process.running = false;
    await this.closeViews(process);
  }

  async setNetwork(kinds: ConnectivityKind[]): Promise<void> {
    this.options.records.network = kinds;
    await this.options.engine.setOffline(kinds.includes("none"));
    if (this.running) await this.command({ kind: "network", kinds });
  }

  async setFaults(faults: Partial<Record<FaultPoint, string>>): Promise<void> {
    this.options.records.faults = faults;
    if (this.running) await this.command({ kind: "faults", faults });
  }

  private parse(data: RawData): PageMessage | null {
    try {
      return JSON.parse(data.toString()) as PageMessage;
    } catch (error) {
      this.options.warn(`a device page sent a message that is not JSON: ${errorText(error)}`);
      return null;
    }
  }

  private begin(page: PageConnection): AppProcess {
    const previous = this.current;
    const process: AppProcess = {
      page,
      views: new AppViews(this.options.engine, page, this.options.frames),
      running: true,
    };
    this.current = process;
    if (previous) {
      previous.page.send({ type: "takenOver" });
      void this.retire(previous);
    }
    const { records } = this.options;
    page.send({
      type: "welcome",
      network: records.network,
      launchLink: records.takeLaunchLink(),
      faults: records.faults,
    });
    return process;
  }

  /** The device shuts down: the running process ends and its views are closed before the engine goes. */
  shutdown(): Promise<void> {
    return this.current ? this.retire(this.current) : Promise.resolve();
  }

  private retire(process: AppProcess): Promise<void> {
    if (this.current === process) this.current = null;
    process.running = false;
    process.page.disconnect();
    return this.closeViews(process);
  }

  private async closeViews(process: AppProcess): Promise<void> {
    try {
      await process.views.closeAll();
    } catch (error) {
      this.options.warn(`a web view of the ended app process did not close: ${errorText(error)}`);
    }
  }

  private receive(process: AppProcess, message: PageMessage): void {
    const { records } = this.options;
    const isCurrent = this.current === process;
    switch (message.type) {
      case "appStarted":
        if (isCurrent) this.announceStart(process.page.id);
        return;
      case "reply":
        process.page.settleReply(message.id, message);
        return;
      case "webview.request":
        process.views.handle(message.viewId, message.request).then(
          (result) =>
            process.page.send({ type: "reply", id: message.id, ok: true, result: result ?? null }),
          (error) =>
            process.page.send({
              type: "reply",
              id: message.id,
              ok: false,
              error: errorText(error),
            }),
        );
        return;
      case "webview.navigationDecision":
        process.views.decide(message.viewId, message.requestId, message.policy);
        return;
      case "webview.handlerResult":
        process.views.handlerResult(message.viewId, message.callId, message);
        return;
      case "log":
        if (isCurrent) records.log.append(message.entry);
        return;
      case "crashReport":
        if (!isCurrent) return;
        records.addCrashReport(message.report);
        this.options.print(
          `Crash report (${message.report.fatal ? "fatal" : "non-fatal"}): ${message.report.error}`,
        );
        return;
      case "faultConsumed":
        if (isCurrent) delete records.faults[message.point];
        return;
      default:
        this.options.warn(`a device page sent an unknown message: ${JSON.stringify(message)}`);
    }
  }

  private announceStart(pageId: number): void {
    for (const waiter of this.launchWaiters) if (pageId > waiter.after) waiter.started();
  }
}
