// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { turnOffUnseenBrowserUi } from "./unseen_browser_ui.ts";

const ours = ["webui-omnibox-popup@2", "webui-omnibox-aim-popup@2"];

let profileDir: string;
/**
 * Both helpers are functions because profileDir changes before each test; a path computed once
 * here would be built from an unset variable.
 */
const localState = () => join(profileDir, "Local State");
const written = () => JSON.parse(readFileSync(localState(), "utf8"));

beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), "ondavox-local-state-"));
});
afterEach(() => rmSync(profileDir, { recursive: true, force: true }));

describe("the profile's lab flags", () => {
  // Each row holds a title, the file's content before and the parsed content after. Null means
  // that no file exists, a string is written raw, and an object is written as JSON. Flags are
  // compared by the name before "@", so "webui-omnibox-popup@1" is replaced, while
  // "smooth-scrolling@1" stays ahead of the added ones.
  it.each([
    ["a new profile", null, { browser: { enabled_labs_experiments: ours } }],
    [
      "a profile Chromium has used, its other settings and flags kept",
      {
        browser: { enabled_labs_experiments: ["smooth-scrolling@1"], last_redirect_origin: "" },
        a: 1,
      },
      {
        browser: {
          enabled_labs_experiments: ["smooth-scrolling@1", ...ours],
          last_redirect_origin: "",
        },
        a: 1,
      },
    ],
    [
      "the same flags set to another choice",
      { browser: { enabled_labs_experiments: ["webui-omnibox-popup@1"] } },
      { browser: { enabled_labs_experiments: ours } },
    ],
    [
      "a file that is not JSON, which Chromium would not read either",
      "{ half",
      { browser: { enabled_labs_experiments: ours } },
    ],
    ["a file that is not Chromium's", "[1, 2]", { browser: { enabled_labs_experiments: ours } }],
  ])("%s", (_, before, after) => {
    if (before !== null) {
      writeFileSync(localState(), typeof before === "string" ? before : JSON.stringify(before));
    }
    turnOffUnseenBrowserUi(profileDir);
    expect(written()).toEqual(after);
  });

  it("leaves a profile that has them as it is", () => {
    // As Chromium writes it, not as the device would: any rewrite would show.
    const chromiums = JSON.stringify({ browser: { enabled_labs_experiments: ours } }, null, 3);
    // The indent of 3 is the marker: parsed content would be equal after a rewrite, so the test
    // below compares the raw text. With both flags found, the function returns before its write.
    writeFileSync(localState(), chromiums);
    turnOffUnseenBrowserUi(profileDir);
    expect(readFileSync(localState(), "utf8")).toBe(chromiums);
  });

  it("lets the start go on with a profile it cannot write", () => {
    // A path below a regular file cannot be created whatever the user's permissions, so the write
    // fails even when the tests run as root.
    const notAFolder = join(profileDir, "a file");
    writeFileSync(notAFolder, "");
    expect(() => turnOffUnseenBrowserUi(join(notAFolder, "profile"))).not.toThrow();
  });
});
