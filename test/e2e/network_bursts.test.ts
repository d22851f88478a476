// Network changes all at once while web views open and close, and a change the device refuses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenDevice, openDevice } from "./device_fixture.ts";
import { expectChangesAnswered, toggle } from "./network_changes.ts";

let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice();
});

afterAll(async () => {
  await device?.close();
});

describe("network changes while web views open and close", () => {
  it(
    "all at once (200 of them) are all answered, and the screen matches the state",
    () => expectChangesAnswered(device, 200, true),
    // Two hundred round trips queued at once: well under a minute on a quiet machine.
    300_000,
  );

  it("refuses a list that names a kind twice, and changes nothing", async () => {
    await toggle(device, ["wifi"]);
    const answer = await toggle(device, ["none", "wifi", "none"]);
    expect(answer.status).toBe(400);
    expect((await device.client.state()).network.kinds).toEqual(["wifi"]);
  });
});
