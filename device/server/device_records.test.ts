// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DeviceLog } from "./device_log.ts";
import { DeviceRecords } from "./device_records.ts";

describe("the kept crash reports", () => {
  it("are the newest 500", () => {
    const records = new DeviceRecords(new DeviceLog(() => {}));
    // This adds one report more than the 500 that are kept, so the last push alone goes over the
    // limit and drops the oldest. #1 is gone, #2 comes first and #501 last.
    for (let n = 1; n <= 501; n++) {
      records.addCrashReport({
        fatal: false,
        error: `#${n}`,
        stack: "",
        reason: null,
        information: [],
      });
    }
    expect(records.crashReports).toHaveLength(500);
    expect(records.crashReports[0].error).toBe("#2");
    expect(records.crashReports.at(-1)?.error).toBe("#501");
  });
});
