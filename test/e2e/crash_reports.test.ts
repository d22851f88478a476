// A crash report as a developer reads it: the stack of the minified bundle mapped back to the
// sources by the build's own maps, in the state, the panel and the crash store, while the maps
// themselves are never served.
import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataDirForFile, type OpenDevice, openDevice } from "./device_fixture.ts";

const dataDir = dataDirForFile("ondavox-crash-e2e-");
let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice({ dataDir });
});

afterAll(async () => {
  await device?.close();
});

describe("a crash report of a thrown error", () => {
  it("names the source file and the function that threw, beside the stack as received", async () => {
    const { client, page } = device;
    await client.post("/device/fault", {
      point: "messaging.subscribeToTopic",
      error: "tópico recusado",
    });
    await client.launch();
    const { id } = await client.waitFor("the crash report", (state) =>
      state.crashReports.find((entry) => entry.error.includes("tópico recusado")),
    );
    const report = await client.crashReport(id);
    // The stack as it came is the minified bundle's; the frames are the sources'.
    expect(report.stack).toMatch(/\/assets\/index-[\w-]+\.js:\d+:\d+/);
    expect(report.frames[0]).toEqual({
      function: "FaultTable.take",
      file: "device/page/faults.ts",
      line: expect.any(Number),
      column: expect.any(Number),
    });
    expect(report.frames.some((frame) => frame.file.startsWith("lib/"))).toBe(true);

    await page.locator(".crash-report summary").first().click();
    await expect
      .poll(() => page.locator(".crash-frames li").first().textContent())
      .toMatch(/^FaultTable\.take device\/page\/faults\.ts:\d+:\d+$/);

    const stored = readFileSync(join(dataDir, "crash-reports.jsonl"), "utf8");
    const line = stored
      .trimEnd()
      .split("\n")
      .map((text) => JSON.parse(text))
      .find((entry) => entry.error.includes("tópico recusado"));
    expect(line.frames).toEqual(report.frames);
  });

  it("comes from maps that no page can fetch", async () => {
    const { client } = device;
    const { crashReports } = await client.state();
    const script = /\/assets\/index-[\w-]+\.js/.exec(crashReports[0].firstLines.join("\n"))?.[0];
    expect(script).toBeDefined();
    const bundle = await fetch(new URL(`${script}`, device.device.url));
    expect(bundle.status).toBe(200);
    const map = await fetch(new URL(`${script}.map`, device.device.url));
    expect(map.status).toBe(404);
    expect(await bundle.text()).not.toContain("sourceMappingURL");
  });

  it("outlives a restart with its store spoilt: the readable reports stay, the file is put aside", async () => {
    const before = (await device.client.state()).crashReports;
    expect(before.length).toBeGreaterThan(0);
    const { id: _, ...newest } = await device.client.crashReport(before[0].id);
    await device.close();
    const path = join(dataDir, "crash-reports.jsonl");
    // A line of the wrong type and a last line cut short, as a disk fault leaves them.
    appendFileSync(path, `${JSON.stringify({ ...newest, fatal: "yes" })}\n{"fatal":tr`);
    device = await openDevice({ dataDir });
    const after = (await device.client.state()).crashReports;
    expect(after.slice(-before.length)).toEqual(before);
    const aside = readdirSync(dataDir).filter((name) =>
      name.startsWith("crash-reports.unreadable-"),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]), "utf8")).toContain('{"fatal":tr');
  });
});
