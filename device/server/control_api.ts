// The device's JSON control API: one table of calls, each validated before it acts.
import type { DeviceCommand } from "../protocol/messages.ts";
import type { AppHost } from "./app_host.ts";
import { fetchArtwork, parseArtworkUrl } from "./artwork_fetch.ts";
import { bridgeReport, readPageProbe } from "./bridge_report.ts";
import {
  ControlError,
  parseAppRequest,
  parseDialogRequest,
  parseFaultRequest,
  parseKeyRequest,
  parseLifecycleRequest,
  parseLinkRequest,
  parseLockRequest,
  parseLogSince,
  parseMediaRequest,
  parseNetworkRequest,
  parseNoFields,
  parsePermissionRequest,
} from "./control_requests.ts";
import type { DeviceRecords } from "./device_records.ts";
import { deviceState } from "./device_state.ts";
import { PageConflictError, PageRefusedError, PageUnavailableError } from "./page_connection.ts";
import type { DevicePush } from "./push/device_push.ts";

/**
 * Everything a call may act on, handed over with each request: the handlers in the table below
 * keep no state of their own and change the device only through these objects.
 */
export interface ControlContext {
  host: AppHost;
  records: DeviceRecords;
  push: DevicePush;
  /** The device page's address, named when no page is connected. */
  deviceUrl: string;
  /** The app's home URL, for the bridge doctor's sender check; null when not known. */
  homeUrl: string | null;
}

/**
 * A request already taken out of its transport. `path` is looked up exactly as it stands in the
 * call table, so it must come without the query string. The body is read only when a call asks for
 * it; the GET calls never do.
 */
export interface ControlRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The body as JSON; throws a ControlError when it is not. No body is undefined when `optional`. */
  readJson(optional?: boolean): Promise<unknown>;
}

/**
 * `body` is a plain value that the caller still has to write out. `headers` is set only on the 405
 * answer.
 */
export interface ControlResponse {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * What a call resolves to becomes the body of a 200. A call has no other way to choose a status
 * than to throw.
 */
type Call = (context: ControlContext, request: ControlRequest) => Promise<unknown>;

/**
 * One object answers many requests, so whoever receives it must not change it.
 */
const done = { ok: true };

/** Opening the device page is a cold start: a page that connects runs the app. */
function openPageHint(context: ControlContext): string {
  return `no device page is connected; open ${context.deviceUrl}, which starts the app`;
}

/**
 * The page is checked first because the second hint would not help without one: a launch is itself
 * refused with a 409 while no page is connected.
 */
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

/**
 * Only "alert" takes "an"; each other type falls through to "a", as in "a confirm".
 */
function article(dialogType: string): string {
  return `${dialogType === "alert" ? "an" : "a"} ${dialogType}`;
}

/** A command for the running app, sent once its request is known to be good. */
async function commandApp(context: ControlContext, command: DeviceCommand): Promise<unknown> {
  // This throws before anything is sent. The callers parse their bodies first, so a malformed
  // request gets its 400 even while the app is not running.
  requireRunningApp(context);
  await context.host.command(command);
  return done;
}

/**
 * The outer key is the path and the inner key the method; the inner keys also make up the Allow
 * header. A handler that takes input parses it first, then checks the device's state, then acts,
 * so a refused request has changed nothing.
 */
const calls: Record<string, Partial<Record<string, Call>>> = {
  "/device/state": {
    // Arguments are evaluated from left to right, so the mounted view is read only after the page
    // has answered.
    GET: async ({ host, records, push }) =>
      deviceState(await host.pageState(), host.mountedViewState(), records, push),
  },
  "/device/app": {
    POST: async (context, request) => {
      const app = parseAppRequest(await request.readJson());
      if (app.action === "stop") {
        // Stopping needs a running app, while launching needs only the page.
        requireRunningApp(context);
        await context.host.stop();
      } else {
        if (!context.host.hasPage) {
          throw new ControlError(409, openPageHint(context));
        }
        // `app.link` is null when the request names no link: {"action":"launch"} ends in
        // `launch(null)`.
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
      const { key } = parseKeyRequest(await request.readJson());
      return commandApp(context, { kind: "key", key });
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
      if (!context.host.hasPage) throw new ControlError(409, openPageHint(context));
      await context.host.commandPage({ kind: "lock", locked });
      return done;
    },
  },
  "/device/dialog": {
    POST: async ({ host }, request) => {
      const answer = parseDialogRequest(await request.readJson());
      // Read after the body has arrived, and with no await before the answer is handed over, so
      // the dialog checked here is still the one open when `answerDialog` is called.
      const dialog = host.pageDialog();
      if (dialog === null) {
        throw new ControlError(409, "no page dialog is open on the screen to answer");
      }
      // This tests that the field is present, not its value: an empty text still counts as text
      // and is refused for an alert or a confirm.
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
      // `setFaults` gets the whole table, so the faults already set are copied in. The new point
      // comes last and wins: {a: "x"} with a posted "y" for a becomes {a: "y"}, and other points
      // stay.
      await host.setFaults({ ...records.faults, [point]: error });
      return done;
    },
    DELETE: async ({ host }, request) => {
      // A DELETE may come without a body, which reaches the parser as undefined. The empty table
      // below then clears the faults of all points at once.
      parseNoFields(await request.readJson(true));
      await host.setFaults({});
      return done;
    },
  },
  "/device/bridge": {
    GET: async (context) => {
      requireRunningApp(context);
      const inspection = await context.host.inspectBridge();
      // A running app need not be showing a web view, so this is a conflict with the device's
      // present state and not a failure of the page.
      if (inspection === null) {
        throw new ControlError(409, "the app shows no web view, so there is no page to examine");
      }
      return bridgeReport(inspection.observation, readPageProbe(inspection.probe), context.homeUrl);
    },
  },
  "/device/artwork": {
    GET: async (_context, request) => fetchArtwork(parseArtworkUrl(request.query)),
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
};

/** Failures of the device page itself, after the request was accepted. */
function pageFailure(error: unknown): ControlResponse | null {
  // The three kinds differ in status, and only a refusal gets a prefix to its message. The null at
  // the end tells the caller that the error is of another kind.
  if (error instanceof PageConflictError) return { status: 409, body: { error: error.message } };
  if (error instanceof PageRefusedError) {
    return { status: 502, body: { error: `the device page failed: ${error.message}` } };
  }
  if (error instanceof PageUnavailableError) return { status: 503, body: { error: error.message } };
  return null;
}

/**
 * Finds the call by path, then by method, runs it and turns the errors it knows into responses.
 * Unknown paths and methods are answered before the body is read.
 */
export async function handleControlRequest(
  context: ControlContext,
  request: ControlRequest,
): Promise<ControlResponse> {
  // A plain lookup would also find what objects inherit: "constructor" would yield a function
  // instead of a 404. The method lookup below needs the same care.
  const methods = Object.hasOwn(calls, request.path) ? calls[request.path] : undefined;
  if (!methods) {
    return { status: 404, body: { error: `there is no control call ${request.path}` } };
  }
  const call = Object.hasOwn(methods, request.method) ? methods[request.method] : undefined;
  if (!call) {
    // For /device/fault this gives "POST, DELETE", in the order the table lists them.
    const allowed = Object.keys(methods).join(", ");
    return {
      status: 405,
      headers: { Allow: allowed },
      body: { error: `${request.method} is not accepted by ${request.path}; use ${allowed}` },
    };
  }
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch below.
    return { status: 200, body: await call(context, request) };
  } catch (error) {
    if (error instanceof ControlError)
      return { status: error.status, body: { error: error.message } };
    const failure = pageFailure(error);
    if (failure) return failure;
    // Anything else is unexpected and goes to the caller as it is, not dressed up as an answer.
    throw error;
  }
}
