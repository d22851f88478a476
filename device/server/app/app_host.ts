import type { RawData, WebSocket } from "ws";
import type { ConnectivityKind } from "../../../platform/connectivity/index.ts";
import { errorText } from "../../protocol/error_text.ts";
import type {
  DeviceCommand,
  DialogAnswer,
  FaultPoint,
  PageDialog,
  PageMessage,
  PageState,
  ServerMessage,
} from "../../protocol/messages.ts";
import { isCrashReport } from "../crashes/crash_store.ts";
import type { httpGet } from "../fetching/http_get.ts";
import { HttpRequests } from "../fetching/http_requests.ts";
import type { DevicePush } from "../push/device_push.ts";
import { isLogEntry } from "../records/device_log.ts";
import type { DeviceRecords } from "../records/device_records.ts";
import {
  PageConnection,
  PageRefusedError,
  PageUnavailableError,
} from "../shared/page_connection.ts";
import { ResendSpell } from "../shared/resend_spell.ts";
import { answerPushCall, startHttpGet } from "./app_calls.ts";
import { AppViews } from "./app_views.ts";
import type { FrameHub } from "./frame_hub.ts";
import { type MemoryPressureOutcome, reclaimsApp } from "./memory_pressure.ts";
import type { BridgeInspection, ViewEngine, ViewState } from "./view_engine.ts";

export interface AppHostOptions {
  engine: ViewEngine;
  records: DeviceRecords;
  frames: FrameHub;
  push: DevicePush;
  /** How long the page may take to answer a command. */
  commandTimeoutMs: number;
  /** How long a launch may take, from the command to the new process's root screen. */
  launchTimeoutMs: number;
  /** The secret each new device page is welcomed with. */
  pageToken: string;
  /** The app's GETs (the device server's own refuses its ports: no phone reaches its system by HTTP). */
  httpGet?: typeof httpGet;
  print(text: string): void;
  warn(text: string): void;
}

/** One device page that said hello: the app's process while it runs. */
interface AppProcess {
  page: PageConnection;
  views: AppViews;
  running: boolean;
  http: HttpRequests;
  /** The crash report list goes to the page whole, so a burst of reports goes together. */
  crashReports: ResendSpell;
  /** A launch told the page to reload: the next page to say hello is its cold start, no takeover. */
  reloading: boolean;
}

const crashReportsSpellMs = 50;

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
  private readonly pageLeftListeners = new Set<() => void>();
  private readonly beganListeners = new Set<() => void>();
  private networkChanges: Promise<void> = Promise.resolve();

  constructor(private readonly options: AppHostOptions) {
    options.engine.onEnded((reason) => this.engineEnded(reason));
  }

  /** A device page connected at /device/socket; it becomes the app's process when it says hello. */
  accept(socket: WebSocket): void {
    const page = new PageConnection(++this.connections, socket);
    let process: AppProcess | null = null;
    socket.on("message", (data, isBinary) => {
      const message = isBinary ? null : this.parse(data);
      if (message === null) return;
      if (message.type === "hello") {
        if (process) this.options.warn("a device page said hello twice; the second is ignored");
        else if (message.framed !== false) this.refuseFramed(page, socket);
        else {
          process = this.begin(page);
          for (const listener of [...this.beganListeners]) listener();
        }
      } else if (process) {
        // A message the device cannot take is that page's fault; it must not end the device.
        try {
          this.receive(process, message);
        } catch (error) {
          this.options.warn(`a device page's message could not be taken: ${errorText(error)}`);
        }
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
      if (!process) return;
      const wasCurrent = process === this.current;
      void this.retire(process);
      if (wasCurrent) for (const listener of this.pageLeftListeners) listener();
    });
  }

  /** The device page that ran the app went away, and no other took its place. */
  onPageLeft(listener: () => void): void {
    this.pageLeftListeners.add(listener);
  }

  /** Settles when the next device page says hello and the app begins in it. */
  appBegan(): Promise<void> {
    return new Promise((resolve) => {
      const began = () => {
        this.beganListeners.delete(began);
        resolve();
      };
      this.beganListeners.add(began);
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
    return this.commandRunningApp(command, this.options.commandTimeoutMs);
  }

  /** As `command`, but it waits for the reply as long as the page stays connected. */
  commandWhilePageStays(command: DeviceCommand): Promise<unknown> {
    return this.commandRunningApp(command, null);
  }

  private commandRunningApp(command: DeviceCommand, timeoutMs: number | null): Promise<unknown> {
    const process = this.current;
    if (!process?.running)
      return Promise.reject(new PageUnavailableError("the app is not running"));
    return process.page.command(command, timeoutMs);
  }

  /** A command for the phone itself, which the connected page takes whether or not the app runs. */
  commandPage(command: DeviceCommand): Promise<unknown> {
    const process = this.current;
    if (!process) return Promise.reject(new PageUnavailableError("no device page is connected"));
    return process.page.command(command, this.options.commandTimeoutMs);
  }

  /** To the connected device page, whether or not the app runs in it. */
  broadcast(message: ServerMessage): void {
    this.current?.page.send(message);
  }

  /** What the device page shows, the app's screens while it runs; null when no page is connected. */
  async pageState(): Promise<PageState | null> {
    const process = this.current;
    if (!process) return null;
    let state: PageState;
    try {
      state = (await process.page.command(
        { kind: "state" },
        this.options.commandTimeoutMs,
      )) as PageState;
    } catch (error) {
      // A page that went meanwhile (a launch reloads it) runs no app: that is its state.
      if (this.current !== process) return null;
      throw error;
    }
    // Whether the app runs is the server's word, the one its other calls act on.
    const running = process.running && this.current === process;
    return running ? state : { ...state, app: { running: false, lifecycle: null }, screen: null };
  }

  /** The bridge doctor's look at the running app's mounted web view, or null without one. */
  inspectBridge(selector?: string): Promise<BridgeInspection | null> {
    return this.current?.running
      ? this.current.views.inspectMountedBridge(selector)
      : Promise.resolve(null);
  }

  mountedViewState(): ViewState | null {
    return this.current?.running ? this.current.views.mountedViewState() : null;
  }

  /** The page dialog on the running app's screen. */
  pageDialog(): PageDialog | null {
    return this.current?.running ? this.current.views.shownDialog() : null;
  }

  async answerDialog(answer: DialogAnswer): Promise<void> {
    const process = this.current;
    if (!process?.running) throw new PageUnavailableError("the app is not running");
    await process.views.answerDialog(answer);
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
      timer = setTimeout(() => {
        // The first launch of an install waits for a person's answer, which no curl gives unasked.
        const waitsFor = this.options.push.asksPermission
          ? ': it waits for the answer to the notification permission dialog (tap it on the phone, or POST /device/permission {"answer":"authorized"})'
          : "";
        reject(new PageUnavailableError(`the app did not start within ${seconds} s${waitsFor}`));
      }, this.options.launchTimeoutMs);
    });
    process.reloading = true;
    // The old page may answer before it reloads, or go without answering; only a refusal counts.
    const refused = process.page.command({ kind: "launch" }, this.options.launchTimeoutMs).then(
      () => never,
      (error) => {
        if (!(error instanceof PageRefusedError)) return never;
        process.reloading = false;
        return Promise.reject(error);
      },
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
    this.options.push.processEnded();
    await this.closeViews(process);
  }

  /**
   * The phone is short of memory: as a phone does, it ends the app when it is in the background
   * and plays nothing, and keeps it otherwise.
   */
  async reclaimMemory(): Promise<MemoryPressureOutcome> {
    const process = this.current;
    const notRunning = { ended: false, reason: "the app is not running" };
    if (!process?.running) return notRunning;
    const state = (await process.page.command(
      { kind: "state" },
      this.options.commandTimeoutMs,
    )) as PageState;
    if (this.current !== process || !process.running) return notRunning;
    const outcome = reclaimsApp(state);
    if (!outcome.ended) return outcome;
    await this.stop();
    const message = `The phone ended the app to reclaim memory: ${outcome.reason}`;
    this.options.records.log.append({ level: "info", name: "device", message });
    return outcome;
  }

  /** Network changes apply one at a time, in the order they came. */
  setNetwork(kinds: ConnectivityKind[]): Promise<void> {
    const change = this.networkChanges.then(() => this.changeNetwork(kinds));
    this.networkChanges = change.catch(() => {});
    return change;
  }

  /** The record follows the engine, so that a new app process is welcomed with its views' network. */
  private async changeNetwork(kinds: ConnectivityKind[]): Promise<void> {
    await this.options.engine.setOffline(kinds.includes("none"));
    this.options.records.network = kinds;
    const process = this.current;
    if (!process?.running) {
      this.options.push.networkChanged();
      return;
    }
    const told = process.page.command({ kind: "network", kinds }, this.options.commandTimeoutMs);
    // The app hears that it is online before the messages kept for it come.
    this.options.push.networkChanged();
    try {
      await told;
    } catch (error) {
      // A process that ended meanwhile needs no telling: the next one is welcomed with the record.
      const ended = error instanceof PageUnavailableError && !process.running;
      if (!ended) throw error;
    }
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
    const { records } = this.options;
    const sendCrashReports = () =>
      page.send({ type: "crashReports", reports: [...records.crashReportSummary] });
    const process: AppProcess = {
      page,
      views: new AppViews(this.options.engine, page, this.options.frames, (reason) =>
        this.webViewProcessGone(process, reason),
      ),
      running: true,
      http: new HttpRequests(this.options.httpGet),
      crashReports: new ResendSpell(crashReportsSpellMs, sendCrashReports),
      reloading: false,
    };
    this.current = process;
    // The reloaded page of a launch may say hello before the old one's close is heard.
    const tookOver = previous !== null && !previous.reloading;
    if (previous) {
      if (tookOver) previous.page.send({ type: "takenOver" });
      void this.retire(previous);
      this.options.push.processEnded();
    }
    if (tookOver) {
      records.takeovers += 1;
      records.log.append({
        level: "info",
        name: "device",
        message: "A new device page took over the app; the previous device page stopped",
      });
    }
    page.send({
      type: "welcome",
      network: records.network,
      launchLink: records.takeLaunchLink(),
      faults: records.faults,
      tookOver,
      pageToken: this.options.pageToken,
      phone: records.phone,
    });
    this.options.push.greet((message) => page.send(message));
    sendCrashReports();
    // A start with a large store greets the page before its reports are read: they follow.
    if (!records.crashReportsReadYet) {
      void records.crashReportsRead.then(() => {
        if (process.running) process.crashReports.changed();
      });
    }
    return process;
  }

  /**
   * A device page inside a frame of another page would run the app with the device's own origin
   * on that page's behalf; it never becomes the app's process.
   */
  private refuseFramed(page: PageConnection, socket: WebSocket): void {
    const reason = "a device page inside a frame cannot run the app; open it in a tab of its own";
    this.options.warn(`${reason} (a framed device page said hello)`);
    page.send({ type: "refused", reason });
    socket.close();
  }

  /** The device shuts down: the running process ends and its views are closed before the engine goes. */
  shutdown(): Promise<void> {
    return this.current ? this.retire(this.current) : Promise.resolve();
  }

  private retire(process: AppProcess): Promise<void> {
    if (this.current === process) {
      this.current = null;
      this.options.push.processEnded();
    }
    process.running = false;
    process.page.disconnect();
    process.http.cancelAll();
    process.crashReports.cancel();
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
        if (!isLogEntry(message.entry))
          throw new Error("a log line needs a level, a name and a text");
        if (isCurrent) records.log.append(message.entry);
        return;
      case "crashReport":
        if (!isCrashReport(message.report)) {
          throw new Error("a crash report needs its fatal flag, texts and information lines");
        }
        if (!isCurrent) return;
        void records.addCrashReport(message.report).then(() => {
          if (process.running) process.crashReports.changed();
          this.options.print(
            `Crash report (${message.report.fatal ? "fatal" : "non-fatal"}): ${message.report.error}`,
          );
        });
        return;
      case "http.get":
        startHttpGet(process.page, process.http, message, this.options.warn);
        return;
      case "http.cancel":
        process.http.cancel(message.id);
        return;
      case "faultConsumed":
        if (isCurrent) delete records.faults[message.point];
        return;
      case "push.permission":
      case "push.token":
      case "push.subscribe":
      case "notification.post":
        if (isCurrent) answerPushCall(this.options.push, process.page, message);
        return;
      case "notification.remove":
        if (isCurrent) this.options.push.shade.remove(message.key);
        return;
      default:
        this.options.warn(`a device page sent an unknown message: ${JSON.stringify(message)}`);
    }
  }

  /**
   * The engine's Chromium died: as when the system ends an app's web view process, the app's
   * process ends with it. Its page stays, showing no app; the next launch gets a fresh engine.
   */
  private engineEnded(reason: string): void {
    const process = this.current;
    const stops = process?.running === true;
    this.options.print(
      `The web view engine ended (${reason})${stops ? "; the app stopped with it" : ""}; the next launch starts a fresh engine`,
    );
    if (!process || !stops) return;
    process.running = false;
    process.views.abandon();
    process.page
      .command({ kind: "stop" }, this.options.commandTimeoutMs)
      .catch((error) =>
        this.options.warn(`the device page did not stop the app: ${errorText(error)}`),
      );
  }

  /**
   * A web view's renderer ended under the app (the device ended it past the memory bound, or it
   * crashed): as a phone's app that does not handle the end of its web view's process, the app
   * ends with it, and its crash report says why.
   */
  private webViewProcessGone(process: AppProcess, reason: string): void {
    if (this.current !== process || !process.running) return;
    const { records } = this.options;
    const message = `The app's web view process ended (${reason}); the app stopped with it`;
    // The log prints its lines too: the device says it on a line of its own.
    records.log.append({ level: "info", name: "device", message });
    process.running = false;
    this.options.push.processEnded();
    void records
      .addCrashReport({
        fatal: true,
        error: `The web view's render process is gone: ${reason}`,
        stack: "",
        reason: "the app did not survive the end of its web view's process",
        information: [`ended at ${new Date().toISOString()}`],
      })
      .then(() => process.crashReports.changed());
    process.page
      .command({ kind: "stop" }, this.options.commandTimeoutMs)
      .catch((error) =>
        this.options.warn(`the device page did not stop the app: ${errorText(error)}`),
      )
      .then(() => this.closeViews(process));
  }

  private announceStart(pageId: number): void {
    for (const waiter of this.launchWaiters) if (pageId > waiter.after) waiter.started();
  }
}
