import { vi } from "vitest";
import type { PhoneRecord } from "../../protocol/messages";
import { DeviceChannel } from "../channel";
import { createDevice } from "../device";
import { FakeTransport } from "./fake_transport";

/** The whole device page's device over a fake server connection, the app running in it. */
export function wholeDevice(launchLink: string | null = null, phone?: PhoneRecord) {
  const transport = new FakeTransport();
  const device = createDevice(new DeviceChannel(transport), {
    type: "welcome",
    network: ["wifi"],
    launchLink,
    faults: {},
    tookOver: false,
    pageToken: "test-page-token",
    phone,
  });
  device.process.start();
  return { transport, device };
}

export interface ControlCallMade {
  path: string;
  body: unknown;
}

/**
 * Stands in for the control API: records each call and answers it with `answer` (200 and an empty
 * object unless told otherwise). Undo with vi.unstubAllGlobals().
 */
export function stubControlApi(
  answer: (call: ControlCallMade) => Response = () => new Response("{}", { status: 200 }),
): ControlCallMade[] {
  const calls: ControlCallMade[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init: RequestInit) => {
      const call = { path, body: JSON.parse(String(init.body)) };
      calls.push(call);
      return answer(call);
    }),
  );
  return calls;
}
