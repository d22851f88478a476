// The device server's control API, as the phone's own buttons and the panel use it.
import type { AuthorizationStatus } from "../../platform/firebase/messaging/index";
import type { CallChange, DialogAnswer, KeptCrashReport } from "../protocol/messages";

export type ControlCall =
  | { path: "/device/app"; body: { action: "launch"; link?: string } | { action: "stop" } }
  | { path: "/device/network"; body: { kinds: string[] } }
  | { path: "/device/link"; body: { url: string } }
  | { path: "/device/dialog"; body: DialogAnswer }
  | { path: "/device/call"; body: { state: CallChange["state"] } }
  | { path: "/device/permission"; body: { answer: AuthorizationStatus } };

/** The server refused a call; the message is its reason, as a person reads it on the screen. */
export class ControlCallError extends Error {
  override name = "ControlCallError";

  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** Fails with what the server said was wrong. */
export async function callControl(call: ControlCall): Promise<void> {
  const response = await fetch(call.path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(call.body),
  });
  if (response.ok) return;
  const text = await response.text();
  throw new ControlCallError(response.status, reasonOf(text) ?? `HTTP ${response.status}`);
}

/** The whole of a kept crash report: the state and the page's list carry each in short. */
export async function fetchCrashReport(id: string): Promise<KeptCrashReport> {
  const response = await fetch(`/device/crash-reports/${encodeURIComponent(id)}`);
  const text = await response.text();
  if (!response.ok) {
    throw new ControlCallError(response.status, reasonOf(text) ?? `HTTP ${response.status}`);
  }
  return JSON.parse(text) as KeptCrashReport;
}

function reasonOf(text: string): string | null {
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    const reason = body.error ?? body.message;
    return typeof reason === "string" ? reason : text || null;
  } catch {
    return text || null;
  }
}
