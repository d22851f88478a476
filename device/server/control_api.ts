// The device's JSON control API: one table of calls, each validated before it acts.
import type { DeviceCommand } from "../protocol/messages.ts";
import type { AppHost } from "./app_host.ts";
import {
  ControlError,
  parseAppRequest,
  parseFaultRequest,
  parseKeyRequest,
  parseLifecycleRequest,
  parseLinkRequest,
  parseLogSince,
  parseNetworkRequest,
} from "./control_requests.ts";
import type { DeviceRecords } from "./device_records.ts";
import { deviceState } from "./device_state.ts";
import { PageRefusedError, PageUnavailableError } from "./page_connection.ts";

export interface ControlContext {
  host: AppHost;
  records: DeviceRecords;
  /** The device page's address, named when no page is connected. */
  deviceUrl: string;
}

export interface ControlRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The body as JSON; throws a ControlError when it is not. */
  readJson(): Promise<unknown>;
}

export interface ControlResponse {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

type Call = (context: ControlContext, request: ControlRequest) => Promise<unknown>;

const done = { ok: true };

function requireRunningApp(context: ControlContext): void {
  if (!context.host.running) {
    throw new ControlError(
      409,
      'the app is not running; POST /device/app {"action":"launch"} starts it',
    );
  }
}

/** A command for the running app, sent once its request is known to be good. */
async function commandApp(context: ControlContext, command: DeviceCommand): Promise<unknown> {
  requireRunningApp(context);
  await context.host.command(command);
  return done;
}

const calls: Record<string, Partial<Record<string, Call>>> = {
  "/device/state": {
    GET: async ({ host, records }) =>
      deviceState(await host.pageState(), host.mountedViewState(), records),
  },
  "/device/app": {
    POST: async (context, request) => {
      const app = parseAppRequest(await request.readJson());
      if (app.action === "stop") {
        requireRunningApp(context);
        await context.host.stop();
      } else {
        if (!context.host.hasPage) {
          throw new ControlError(409, `no device page is connected; open ${context.deviceUrl}`);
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
      const { key } = parseKeyRequest(await request.readJson());
      return commandApp(context, { kind: "key", key });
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
    DELETE: async ({ host }) => {
      await host.setFaults({});
      return done;
    },
  },
  "/device/log": {
    GET: async ({ records }, request) => records.log.since(parseLogSince(request.query)),
  },
};

/** Failures of the device page itself, after the request was accepted. */
function pageFailure(error: unknown): ControlResponse | null {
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
  const methods = Object.hasOwn(calls, request.path) ? calls[request.path] : undefined;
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
