// The device's JSON control API: one table of calls, each validated before it acts.
import { timingSafeEqual } from "node:crypto";
import { type DeviceCommand, type PhoneRecord, pageTokenHeader } from "../../protocol/messages.ts";
import type { AppHost } from "../app/app_host.ts";
import {
  bridgeReport,
  maxSelectorLength,
  readElementBox,
  readPageProbe,
} from "../media/bridge_report.ts";
import type { DevicePush } from "../push/device_push.ts";
import type { DeviceRecords } from "../records/device_records.ts";
import {
  PageConflictError,
  PageRefusedError,
  PageUnavailableError,
} from "../shared/page_connection.ts";
import { fetchArtwork, parseArtworkUrl } from "./artwork_fetch.ts";
import {
  ControlError,
  parseAppRequest,
  parseCallRequest,
  parseDialogRequest,
  parseFaultClear,
  parseFaultRequest,
  parseHeadsetRequest,
  parseKeyRequest,
  parseLifecycleRequest,
  parseLinkRequest,
  parseLockRequest,
  parseLogSince,
  parseMediaRequest,
  parseMemoryRequest,
  parseNetworkRequest,
  parseNoFields,
  parseOtherAudioRequest,
  parsePermissionRequest,
  parseTapSelector,
} from "./control_requests.ts";
import { deviceState } from "./device_state.ts";

export interface ControlContext {
  host: AppHost;
  records: DeviceRecords;
  push: DevicePush;
  /** The device page's address, named when no page is connected. */
  deviceUrl: string;
  /** The app's home URL, for the bridge doctor's sender check; null when not known. */
  homeUrl: string | null;
  /** The secret the device page was welcomed with: calls only that page may make carry it. */
  pageToken: string;
  /** The device server's own ports, which no fetch on a page's behalf may reach. */
  devicePorts: readonly number[];
}

export interface ControlRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The body as JSON; throws a ControlError when it is not. No body is undefined when `optional`. */
  readJson(optional?: boolean): Promise<unknown>;
  /** A request header's value, lower-case name. */
  header(name: string): string | undefined;
  /** Aborts when the client goes away before its answer. */
  signal: AbortSignal;
}

export interface ControlResponse {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

type Call = (context: ControlContext, request: ControlRequest) => Promise<unknown>;

/** The one call whose path carries a name: GET /device/crash-reports/{id}. */
const crashReportPrefix = "/device/crash-reports/";
const crashReportRoute = `${crashReportPrefix}{id}`;
const routeOf = (path: string) =>
  path.startsWith(crashReportPrefix) && path.length > crashReportPrefix.length
    ? crashReportRoute
    : path;

const done = { ok: true };

/**
 * Any page can make the browser GET a device address (an `<img>` sends no Origin), but only the
 * device page knows the secret its socket gave it, and only a script can send it as a header.
 */
function requireDevicePage(request: ControlRequest, pageToken: string): void {
  const sent = Buffer.from(request.header(pageTokenHeader) ?? "");
  const expected = Buffer.from(pageToken);
  if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
    throw new ControlError(
      403,
      `${request.method} ${request.path} answers only the device page (it sends the ${pageTokenHeader} header its socket gave it)`,
    );
  }
}

/** Opening the device page is a cold start: a page that connects runs the app. */
function openPageHint(context: ControlContext): string {
  return `no device page is connected; open ${context.deviceUrl}, which starts the app`;
}

function requireRunningApp(context: ControlContext): void {
  if (!context.host.hasPage) {
    throw new ControlError(409, `the app is not running: ${openPageHint(context)}`);
  }
  if (!context.host.running) {
    throw new ControlError(
      409,
      'the app is not running; POST /device/app {"action":"launch"} starts it',
    );
  }
}

function article(dialogType: string): string {
  return `${dialogType === "alert" ? "an" : "a"} ${dialogType}`;
}

/** A command for the running app, sent once its request is known to be good. */
async function commandApp(context: ControlContext, command: DeviceCommand): Promise<unknown> {
  requireRunningApp(context);
  await context.host.command(command);
  return done;
}

/** A command for the phone itself, which needs only a device page. */
async function commandPhone(
  context: ControlContext,
  command: DeviceCommand,
  keep?: (answer: never) => Partial<PhoneRecord>,
): Promise<unknown> {
  if (!context.host.hasPage) throw new ControlError(409, openPageHint(context));
  const answer = await context.host.commandPage(command);
  // The page answers with the phone's new state, which the next device page starts from.
  if (keep) context.records.phone = { ...context.records.phone, ...keep(answer as never) };
  return done;
}

const calls: Record<string, Partial<Record<string, Call>>> = {
  "/device/state": {
    GET: async ({ host, records, push }) => {
      await records.crashReportsRead;
      return deviceState(await host.pageState(), host.mountedViewState(), records, push);
    },
  },
  "/device/app": {
    POST: async (context, request) => {
      const app = parseAppRequest(await request.readJson());
      if (app.action === "stop") {
        requireRunningApp(context);
        await context.host.stop();
      } else {
        if (!context.host.hasPage) {
          throw new ControlError(409, openPageHint(context));
        }
        await context.host.launch(app.link);
      }
      return done;
    },
  },
  "/device/network": {
    POST: async ({ host }, request) => {
      const { kinds } = parseNetworkRequest(await request.readJson());
      await host.setNetwork(kinds);
      return done;
    },
  },
  "/device/link": {
    POST: async (context, request) => {
      const { url } = parseLinkRequest(await request.readJson());
      return commandApp(context, { kind: "link", url });
    },
  },
  "/device/key": {
    POST: async (context, request) => {
      return commandApp(context, { kind: "key", ...parseKeyRequest(await request.readJson()) });
    },
  },
  "/device/media": {
    POST: async (context, request) => {
      const press = parseMediaRequest(await request.readJson());
      return commandApp(context, { kind: "media", press });
    },
  },
  "/device/lock": {
    POST: async (context, request) => {
      const { locked } = parseLockRequest(await request.readJson());
      // The power button works whatever the app is doing; it needs only the phone.
      return commandPhone(context, { kind: "lock", locked });
    },
  },
  // The phone's own events: they come whatever the app is doing, stopped included.
  "/device/call": {
    POST: async (context, request) => {
      const change = parseCallRequest(await request.readJson());
      return commandPhone(context, { kind: "call", change }, (call: PhoneRecord["call"]) => ({
        call,
      }));
    },
  },
  "/device/other-audio": {
    POST: async (context, request) => {
      const { audio, playing } = parseOtherAudioRequest(await request.readJson());
      return commandPhone(
        context,
        { kind: "otherAudio", audio, playing },
        (otherAudio: PhoneRecord["otherAudio"]) => ({ otherAudio }),
      );
    },
  },
  "/device/headset": {
    POST: async (context, request) => {
      const change = parseHeadsetRequest(await request.readJson());
      return commandPhone(
        context,
        { kind: "headset", change },
        (headset: PhoneRecord["headset"]) => ({ headset }),
      );
    },
  },
  "/device/dialog": {
    POST: async ({ host }, request) => {
      const answer = parseDialogRequest(await request.readJson());
      const dialog = host.pageDialog();
      if (dialog === null) {
        throw new ControlError(409, "no page dialog is open on the screen to answer");
      }
      if ("text" in answer && dialog.type !== "prompt") {
        throw new ControlError(
          409,
          `the dialog on the screen is ${article(dialog.type)}, which takes no "text"; only a prompt does`,
        );
      }
      await host.answerDialog(answer);
      return done;
    },
  },
  "/device/lifecycle": {
    POST: async (context, request) => {
      const { state } = parseLifecycleRequest(await request.readJson());
      return commandApp(context, { kind: "lifecycle", state });
    },
  },
  "/device/fault": {
    POST: async ({ host, records }, request) => {
      const { point, error } = parseFaultRequest(await request.readJson());
      await host.setFaults({ ...records.faults, [point]: error });
      return done;
    },
    DELETE: async ({ host, records }, request) => {
      const point = parseFaultClear(request.query);
      parseNoFields(await request.readJson(true));
      const left = { ...records.faults };
      if (point !== null) delete left[point];
      await host.setFaults(point === null ? {} : left);
      return done;
    },
  },
  "/device/bridge": {
    GET: async (context, request) => {
      const tap = parseTapSelector(request.query, maxSelectorLength);
      requireRunningApp(context);
      const inspection = await inspectInTime(context.host, tap);
      if (inspection === null) {
        throw new ControlError(409, "the app shows no web view, so there is no page to examine");
      }
      const report = bridgeReport(
        inspection.observation,
        readPageProbe(inspection.probe),
        context.homeUrl,
      );
      if (tap === undefined) return report;
      const element = readElementBox(inspection.element);
      if ("error" in element) {
        throw new ControlError(400, `"tap" is not a selector the page can use: ${element.error}`);
      }
      return { ...report, tapTarget: element.box };
    },
  },
  "/device/artwork": {
    GET: async ({ homeUrl, devicePorts, pageToken }, request) => {
      requireDevicePage(request, pageToken);
      const url = parseArtworkUrl(request.query);
      return fetchArtwork(url, { homeUrl, devicePorts, signal: request.signal });
    },
  },
  "/device/permission": {
    POST: async ({ push }, request) => {
      const { answer } = parsePermissionRequest(await request.readJson());
      return { ok: true, ...push.answerPermission(answer) };
    },
  },
  "/device/push/rotate-token": {
    POST: async ({ push }, request) => {
      parseNoFields(await request.readJson(true));
      return { ok: true, token: await push.rotateToken() };
    },
  },
  "/device/log": {
    GET: async ({ records }, request) => records.log.since(parseLogSince(request.query)),
  },
  "/device/memory": {
    POST: async ({ host }, request) => {
      parseMemoryRequest(await request.readJson());
      return host.reclaimMemory();
    },
  },
  [crashReportRoute]: {
    GET: async ({ records }, request) => {
      const id = request.path.slice(crashReportPrefix.length);
      await records.crashReportsRead;
      const report = records.crashReport(id);
      if (report === null) {
        throw new ControlError(
          404,
          `there is no crash report "${id.slice(0, 64)}": GET /device/state lists those kept, with their ids, under crashReports`,
        );
      }
      return report;
    },
  },
};

/** How long GET /device/bridge waits for the page before it says the page is busy. */
export const bridgeInspectionMs = 5000;

/**
 * The page answers the bridge's questions from its own script: a page that runs a long script, or
 * waits on one of its dialogs, answers late or never. The caller hears why in words of the device's
 * own; the engine's texts (its launch command among them) stay in the device's output.
 */
async function inspectInTime(
  host: AppHost,
  selector: string | undefined,
): ReturnType<AppHost["inspectBridge"]> {
  const dialogOpen = () =>
    new ControlError(
      503,
      "a dialog of the page is open, and the page answers nothing until it is answered: answer it (POST /device/dialog), then ask again",
    );
  if (host.pageDialog() !== null) throw dialogOpen();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          host.pageDialog() !== null
            ? dialogOpen()
            : new ControlError(
                503,
                `the page did not answer within ${bridgeInspectionMs / 1000} s: it is busy (a long script, say); ask again later`,
              ),
        ),
      bridgeInspectionMs,
    );
  });
  const inspection = host.inspectBridge(selector).catch(() => {
    throw new ControlError(
      503,
      "the web view's page could not be examined: it went away, or its engine ended, during the call; ask again",
    );
  });
  try {
    return await Promise.race([inspection, late]);
  } finally {
    clearTimeout(timer);
    // Whatever the race left behind settles unheard.
    inspection.catch(() => {});
  }
}

/** Failures of the device page itself, after the request was accepted. */
function pageFailure(error: unknown): ControlResponse | null {
  if (error instanceof PageConflictError) return { status: 409, body: { error: error.message } };
  if (error instanceof PageRefusedError) {
    return { status: 502, body: { error: `the device page failed: ${error.message}` } };
  }
  if (error instanceof PageUnavailableError) return { status: 503, body: { error: error.message } };
  return null;
}

export async function handleControlRequest(
  context: ControlContext,
  request: ControlRequest,
): Promise<ControlResponse> {
  const route = routeOf(request.path);
  const methods = Object.hasOwn(calls, route) ? calls[route] : undefined;
  if (!methods) {
    return { status: 404, body: { error: `there is no control call ${request.path}` } };
  }
  const call = Object.hasOwn(methods, request.method) ? methods[request.method] : undefined;
  if (!call) {
    const allowed = Object.keys(methods).join(", ");
    return {
      status: 405,
      headers: { Allow: allowed },
      body: { error: `${request.method} is not accepted by ${request.path}; use ${allowed}` },
    };
  }
  try {
    return { status: 200, body: await call(context, request) };
  } catch (error) {
    if (error instanceof ControlError)
      return { status: error.status, body: { error: error.message } };
    const failure = pageFailure(error);
    if (failure) return failure;
    throw error;
  }
}
