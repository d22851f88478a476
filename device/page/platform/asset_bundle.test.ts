/*
 * Checks the asset bundle both with its built-in assets, compared with the source file on disk,
 * and with a small map passed in its place.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { deviceParts } from "../testing/device_parts";
import { DeviceAssetBundle } from "./asset_bundle";

const mediaScriptKey = "lib/features/webview/ui/inject_media_event_script.js";

describe("the device's asset bundle", () => {
  it("holds the media script asset as the text of its source file", async () => {
    const { faults } = deviceParts();
    // The key doubles as a path from the working directory, so the tests must run from the
    // project's root.
    const onDisk = readFileSync(join(process.cwd(), mediaScriptKey), "utf8");

    await expect(new DeviceAssetBundle(faults).loadString(mediaScriptKey)).resolves.toBe(onDisk);
  });

  // Keys are matched exactly: a leading slash alone makes a held key unknown, and the error quotes
  // the key as it was asked for.
  it.each([
    "lib/features/webview/ui/missing.js",
    "/lib/features/webview/ui/inject_media_event_script.js",
    "",
  ])("fails clearly for a key it does not hold: %j", async (key) => {
    const { faults } = deviceParts();

    await expect(new DeviceAssetBundle(faults).loadString(key)).rejects.toThrow(
      `The asset bundle holds no asset "${key}"`,
    );
  });

  it("fails one load with the armed fault, then loads again", async () => {
    const { faults, transport } = deviceParts({ "asset_bundle.load": "bundle unreadable" });
    // The map passed here replaces the built-in assets, so the test doesn't depend on their
    // content.
    const bundle = new DeviceAssetBundle(faults, new Map([["a.txt", "texto"]]));

    await expect(bundle.loadString("a.txt")).rejects.toThrow("bundle unreadable");
    expect(transport.sentOf("faultConsumed")).toEqual([
      { type: "faultConsumed", point: "asset_bundle.load" },
    ]);
    await expect(bundle.loadString("a.txt")).resolves.toBe("texto");
  });
});
