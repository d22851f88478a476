// A thousand network changes in a row, alone in this file: it is the suite's longest test, and
// the files beside it run meanwhile.
import { afterAll, beforeAll, describe, it } from "vitest";
import { type OpenDevice, openDevice } from "./device_fixture.ts";
import { expectChangesAnswered } from "./network_changes.ts";

let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice();
});

afterAll(async () => {
  await device?.close();
});

describe("network changes while web views open and close", () => {
  it(
    "one after another (1000 of them) are all answered, and the screen matches the state",
    () => expectChangesAnswered(device, 1000, false),
    // Each change is a round trip through the device page and the engine, with a web view page
    // opened or closed: about a minute on a quiet machine, two and a half on a busy one.
    300_000,
  );
});
