import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import type { ShadeNotification } from "../../protocol/messages";
import { Phone } from "../phone/phone";
import { stubControlApi, wholeDevice } from "./whole_device";

/** The whole device's phone on the screen at a phone's size, its timers in the test's hands. */
export function phoneOnScreen() {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const { transport, device } = wholeDevice();
  stubControlApi();
  render(<Phone device={device} screen={{ width: 412, height: 915 }} />);
  /** The shade as the device server sends it. */
  const shadeHolds = (notifications: ShadeNotification[]): void => {
    act(() => transport.deliver({ type: "shade", notifications }));
  };
  return { transport, device, shadeHolds };
}
