// A thin client of the device's control API, as end-to-end tests and tools use it.
import type { deviceState } from "../../device/server/device_state.ts";
import type { LogLine } from "../../device/server/device_log.ts";

export type DeviceState = ReturnType<typeof deviceState>;

export interface ControlAnswer {
  status: number;
  body: Record<string, unknown>;
}

export class DeviceClient {
  constructor(readonly url: string) {}

  async call(method: string, path: string, body?: unknown): Promise<ControlAnswer> {
    const response = await fetch(new URL(path, this.url), {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === "" ? {} : JSON.parse(text) };
  }

  /** A call that must succeed. */
  async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await this.call("POST", path, body);
    if (answer.status >= 300) {
      throw new Error(
        `POST ${path} ${JSON.stringify(body)}: ${answer.status} ${JSON.stringify(answer.body)}`,
      );
    }
    return answer.body;
  }

  async state(): Promise<DeviceState> {
    return (await this.call("GET", "/device/state")).body as unknown as DeviceState;
  }

  async log(since = 0): Promise<LogLine[]> {
    const body = (await this.call("GET", `/device/log?since=${since}`)).body as {
      lines: LogLine[];
    };
    return body.lines;
  }

  async lastLogSeq(): Promise<number> {
    return (await this.log()).at(-1)?.seq ?? 0;
  }

  /** Polls the state until `probe` gives something truthy; fails with the last state seen. */
  async waitFor<T>(
    what: string,
    probe: (state: DeviceState) => T | null | undefined | false,
    timeoutMs = 20_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let state = await this.state();
    for (;;) {
      const found = probe(state);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${what}; last state: ${JSON.stringify(state, null, 1)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = await this.state();
    }
  }

  /** Polls the developer log from `since` until a line holds `text`. */
  async waitForLog(text: string, since = 0, timeoutMs = 20_000): Promise<LogLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = (await this.log(since)).find((candidate) => candidate.message.includes(text));
      if (line) return line;
      if (Date.now() > deadline) {
        const seen = (await this.log(since)).map((l) => `${l.name} ${l.message}`).join("\n");
        throw new Error(`timed out waiting for the log line "${text}"; seen:\n${seen}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A cold start, optionally by an app link, then the web app's first finished load. */
  async launch(link?: string): Promise<DeviceState> {
    await this.post(
      "/device/app",
      link === undefined ? { action: "launch" } : { action: "launch", link },
    );
    return this.waitForScreen();
  }

  /** The placeholder, or the web view page with its load finished. */
  waitForScreen(): Promise<DeviceState> {
    return this.waitFor("the app to show a loaded web view or the placeholder", (state) =>
      state.screen?.shown === "no-connection" ||
      (state.screen?.shown === "webview" &&
        state.screen.overlay === null &&
        state.webView?.loading === false)
        ? state
        : null,
    );
  }
}
