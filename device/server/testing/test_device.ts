// The whole device as `npm start -- --headless` (or `--no-open`) runs it, in a child process, for
// end-to-end tests and benchmarks: the library's device process, under the names tests know.
import {
  type DeviceProcess,
  type DeviceProcessOptions,
  startDeviceProcess,
} from "../../library/device_process.ts";

export { freePortPair } from "../../library/device_process.ts";

export interface TestDeviceOptions extends Omit<DeviceProcessOptions, "page" | "port"> {
  /** Open the device page in headless Chromium (the default); false leaves it to the test. */
  openPage?: boolean;
}

export type TestDevice = DeviceProcess;

export function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const { openPage = true, ...rest } = options;
  return startDeviceProcess({ ...rest, page: openPage ? "headless" : "none" });
}
