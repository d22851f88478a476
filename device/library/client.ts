// The device's control API as one typed method per call, its types taken from the wire's own
// definitions. Every refusal is a DeviceError with the device's status and reason.
import { configDefaults } from "../../lib/config_rules.ts";
import type { ConnectivityKind } from "../../platform/connectivity/index.ts";
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
import type { AppLifecycleState } from "../../platform/ui/lifecycle.ts";
import type {
  CallChange,
  DeviceKey,
  DialogAnswer,
  FaultPoint,
  HeadsetKind,
  KeptCrashReport,
  KeySource,
  MediaPress,
  OtherAudioKind,
} from "../protocol/messages.ts";
import type { MemoryPressure, MemoryPressureOutcome } from "../server/app/memory_pressure.ts";
import type { deviceState } from "../server/http/device_state.ts";
import type { BridgeReport } from "../server/media/bridge_report.ts";
import type { LogLine } from "../server/records/device_log.ts";
import { DeviceError, DeviceWaitTimeout, reasonOf } from "./errors.ts";

export type DeviceState = ReturnType<typeof deviceState>;
export type { BridgeReport, LogLine, MemoryPressureOutcome };

/** A message in the send call's HTTP v1 form: one target (`token` or `topic`), what it carries. */
export interface PushMessage {
  token?: string;
  topic?: string;
  notification?: { title?: string; body?: string; image?: string };
  android?: { notification?: { image?: string } };
  data?: Record<string, string>;
}

/** A phone call's next step: `number` is needed to ring, and names the call otherwise. */
export type PhoneCallChange = { state: CallChange["state"]; number?: string };

export interface ControlAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface WaitOptions {
  /** 20 s unless told. */
  timeoutMs?: number;
}

const defaultWaitMs = 20_000;
const pollMs = 50;
const done = (): void => {};

export class DeviceClient {
  constructor(
    readonly url: string,
    /** The push service's project: the build's (ONDAVOX_FIREBASE_PROJECT_ID), the demo's unless set. */
    readonly projectId: string = configDefaults.ONDAVOX_FIREBASE_PROJECT_ID,
  ) {}

  /** A phone call rings, is answered or ends (`POST /device/call`). */
  call(change: PhoneCallChange): Promise<undefined>;
  /** Any call, answered as it came, errors included (for tests of the API's refusals). */
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ControlAnswer>;
  call(
    first: string | PhoneCallChange,
    path?: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ControlAnswer | undefined> {
    if (typeof first !== "string") {
      return this.request("POST", "/device/call", first).then(() => undefined);
    }
    return this.answerOf(first, path ?? "/", body, headers ?? {});
  }

  private async answerOf(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<ControlAnswer> {
    const response = await fetch(new URL(path, this.url), {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = text === "" ? {} : JSON.parse(text);
    } catch {
      throw new DeviceError(response.status, `the answer is not JSON: ${text}`, method, path, text);
    }
    return { status: response.status, body: parsed };
  }

  /** A call that must succeed: its answer's body, or a DeviceError. */
  async request<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T> {
    const answer = await this.answerOf(method, path, body, headers ?? {});
    if (answer.status >= 300) {
      throw new DeviceError(answer.status, reasonOf(answer.body), method, path, answer.body);
    }
    return answer.body as T;
  }

  state(): Promise<DeviceState> {
    return this.request<DeviceState>("GET", "/device/state");
  }

  /** Polls the state until `probe` gives something truthy, and answers it. */
  async waitFor<T>(
    what: string,
    probe: (state: DeviceState) => T | null | undefined | false,
    options: WaitOptions = {},
  ): Promise<T> {
    const timeoutMs = options.timeoutMs ?? defaultWaitMs;
    const deadline = Date.now() + timeoutMs;
    let state = await this.state();
    for (;;) {
      const found = probe(state);
      if (found) return found;
      if (Date.now() > deadline) throw new DeviceWaitTimeout(what, timeoutMs, state);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      state = await this.state();
    }
  }

  /** A cold start, by an app link when given; answers once the app shows its first screen. */
  async launch(link?: string): Promise<DeviceState> {
    await this.request(
      "POST",
      "/device/app",
      link === undefined ? { action: "launch" } : { action: "launch", link },
    );
    return this.waitForScreen();
  }

  /** The placeholder, or the web view page with its load finished. */
  waitForScreen(options?: WaitOptions): Promise<DeviceState> {
    return this.waitFor(
      "the app to show a loaded web view or the placeholder",
      (state) =>
        state.screen?.shown === "no-connection" ||
        (state.screen?.shown === "webview" &&
          state.screen.overlay === null &&
          state.webView?.loading === false)
          ? state
          : null,
      options,
    );
  }

  /** Ends the app's process, as swiping it away does. */
  stop(): Promise<void> {
    return this.request("POST", "/device/app", { action: "stop" }).then(done);
  }

  network(kinds: ConnectivityKind[]): Promise<void> {
    return this.request("POST", "/device/network", { kinds }).then(done);
  }

  /** Opens an app link in the running app. */
  link(url: string): Promise<void> {
    return this.request("POST", "/device/link", { url }).then(done);
  }

  /** A key press; `{ from: "headset" }` presses it on the connected Bluetooth headset. */
  key(key: DeviceKey, options: { from?: KeySource } = {}): Promise<void> {
    return this.request("POST", "/device/key", { key, ...options }).then(done);
  }

  /** Another app's audio starts or stops: music takes focus for good, the others for a while. */
  otherAudio(kind: OtherAudioKind, playing: boolean): Promise<void> {
    return this.request("POST", "/device/other-audio", { kind, playing }).then(done);
  }

  /** Headphones in or out; taking them out while a book plays pauses it. */
  headset(change: { connected: boolean; kind: HeadsetKind; name?: string }): Promise<void> {
    return this.request("POST", "/device/headset", change).then(done);
  }

  /** A press on the media notification. */
  media(press: MediaPress): Promise<void> {
    return this.request("POST", "/device/media", press).then(done);
  }

  lock(locked: boolean): Promise<void> {
    return this.request("POST", "/device/lock", { locked }).then(done);
  }

  lifecycle(state: AppLifecycleState): Promise<void> {
    return this.request("POST", "/device/lifecycle", { state }).then(done);
  }

  /** Answers the page dialog on the screen. */
  dialog(answer: DialogAnswer): Promise<void> {
    return this.request("POST", "/device/dialog", answer).then(done);
  }

  /** Answers the notification permission dialog, or presets the answer; `answered` says which. */
  async permission(answer: AuthorizationStatus): Promise<{ answered: boolean }> {
    const { answered } = await this.request<{ answered: boolean }>("POST", "/device/permission", {
      answer,
    });
    return { answered };
  }

  /** Makes the next call of `point` fail with `error`; `fault(null)` clears every fault. */
  fault(point: FaultPoint | null, error?: string): Promise<void> {
    const call =
      point === null
        ? this.request("DELETE", "/device/fault")
        : this.request("POST", "/device/fault", { point, error });
    return call.then(done);
  }

  /** Gives the install a new push token, and answers it. */
  async rotateToken(): Promise<string> {
    return (await this.request<{ token: string }>("POST", "/device/push/rotate-token")).token;
  }

  /** The phone runs short of memory; the answer says whether it ended the app, and why. */
  memory(pressure: MemoryPressure): Promise<MemoryPressureOutcome> {
    return this.request<MemoryPressureOutcome>("POST", "/device/memory", { pressure });
  }

  /** The bridge doctor's report on the page in the web view. */
  bridge(): Promise<BridgeReport> {
    return this.request<BridgeReport>("GET", "/device/bridge");
  }

  /** A crash report whole, by the id `state().crashReports` lists it under. */
  crashReport(id: string): Promise<KeptCrashReport> {
    return this.request<KeptCrashReport>("GET", `/device/crash-reports/${encodeURIComponent(id)}`);
  }

  /** The developer log's lines after `since`. */
  async log(since = 0): Promise<LogLine[]> {
    return (await this.request<{ lines: LogLine[] }>("GET", `/device/log?since=${since}`)).lines;
  }

  async lastLogSeq(): Promise<number> {
    return (await this.log()).at(-1)?.seq ?? 0;
  }

  /** Polls the developer log from `since` until a line holds `text`. */
  async waitForLog(text: string, since = 0, options: WaitOptions = {}): Promise<LogLine> {
    const timeoutMs = options.timeoutMs ?? defaultWaitMs;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const lines = await this.log(since);
      const line = lines.find((candidate) => candidate.message.includes(text));
      if (line) return line;
      if (Date.now() > deadline) {
        throw new DeviceWaitTimeout(
          `the log line "${text}"`,
          timeoutMs,
          lines.map((seen) => `${seen.name} ${seen.message}`),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  /**
   * Sends a push message through the device's push service, as a sender would, and answers the
   * message's name (`projects/…/messages/…`).
   */
  async send(message: PushMessage, options: { validateOnly?: boolean } = {}): Promise<string> {
    const body =
      options.validateOnly === undefined
        ? { message }
        : { message, validate_only: options.validateOnly };
    // The service takes any bearer token, but not none.
    const answer = await this.request<{ name: string }>(
      "POST",
      `/v1/projects/${this.projectId}/messages:send`,
      body,
      { authorization: "Bearer ondavox-device" },
    );
    return answer.name;
  }
}
