// @vitest-environment node
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { ConfigError } from "../../../lib/config_rules.ts";
import { appConfigPath } from "../../protocol/app_config.ts";
import { buildDevicePage, devicePageBuildDir, removeStaleBuilds } from "./page_build.ts";

const hour = 60 * 60 * 1000;
/**
 * Stays empty until a test makes a folder, so that the cleanup has nothing to remove before then.
 */
let buildsDir = "";

afterEach(() => {
  // The path is not reset between tests, so later runs may name a folder already gone; `force`
  // lets those pass.
  if (buildsDir) rmSync(buildsDir, { recursive: true, force: true });
});

it("removes the builds no device has used for an hour, never the one being used", () => {
  buildsDir = mkdtempSync(join(tmpdir(), "builds-"));
  const now = Date.now();
  // A build's last use is stood for by its folder's modification time, set back by `usedAgoMs`.
  const build = (name: string, usedAgoMs: number) => {
    const dir = join(buildsDir, name);
    mkdirSync(dir);
    const used = new Date(now - usedAgoMs);
    utimesSync(dir, used, used);
    return dir;
  };
  const fresh = build("fresh", 10 * 60 * 1000);
  const stale = build("stale", 2 * hour);
  // Older than the stale build, 3 hours against 2, so only being passed as the current one can
  // save it.
  const current = build("current", 3 * hour);

  removeStaleBuilds(buildsDir, current, now);

  expect([fresh, stale, current].map(existsSync)).toEqual([true, false, true]);
});

it("passes over an entry that another device starting at once has removed since the listing", () => {
  buildsDir = mkdtempSync(join(tmpdir(), "builds-"));
  // An entry that is listed but no longer there: a link to nothing.
  symlinkSync(join(buildsDir, "renamed-meanwhile"), join(buildsDir, "gone.building-4124"));
  // A real stale folder beside the dead link shows that the sweep still does its work, besides not
  // throwing.
  const stale = join(buildsDir, "stale");
  mkdirSync(stale);
  const used = new Date(Date.now() - 2 * hour);
  utimesSync(stale, used, used);

  expect(() => removeStaleBuilds(buildsDir, join(buildsDir, "current"))).not.toThrow();
  expect(existsSync(stale)).toBe(false);
});

it("serves devices of every configuration from one build, and still stops at a bad value", async () => {
  // Devices side by side differ in their demo port, and so in their home URL.
  const first = await buildDevicePage({ env: { ONDAVOX_DEMO_PORT: "40321" }, debug: false });
  const second = await buildDevicePage({ env: { ONDAVOX_DEMO_PORT: "40555" }, debug: false });
  const other = await buildDevicePage({
    env: { ONDAVOX_HOME_URL: "https://livros.example.com/app/" },
    debug: false,
  });
  // Three equal paths collapse to one entry in the set, though the port or the home differs in
  // each call.
  expect(new Set([first, second, other]).size).toBe(1);
  const page = readFileSync(join(first, "index.html"), "utf8");
  expect(page).toContain(`<script src="${appConfigPath}"></script>`);
  // 40321 is the port of the call that came first, the one whose values a build would have kept
  // had they been written into the page.
  expect(page).not.toContain("40321");

  // A build is already there by now, so this also shows that reusing one does not skip the check
  // of the configuration.
  await expect(
    buildDevicePage({ env: { ONDAVOX_HOME_URL: "ftp://livros.example.com/" }, debug: false }),
  ).rejects.toThrow(ConfigError);
}, 60_000);

it("builds a page with the debug traces in a folder of its own, never in the other's", () => {
  expect(devicePageBuildDir(true)).not.toBe(devicePageBuildDir(false));
  // Without this, a name made afresh on each call would also satisfy the line above.
  expect(devicePageBuildDir(true)).toBe(devicePageBuildDir(true));
});

it("builds React's production code, whatever NODE_ENV the caller runs with", async () => {
  vi.stubEnv("NODE_ENV", "test");
  try {
    const dir = await buildDevicePage({ env: {}, debug: false });
    const scripts = readdirSync(join(dir, "assets")).filter((file) => file.endsWith(".js"));
    // The scripts are joined because React may land in any one of them.
    const code = scripts.map((file) => readFileSync(join(dir, "assets", file), "utf8")).join("\n");
    // React's development build names its JSX runtime and its component stack frames.
    const reactBuild = (marker: RegExp) => (marker.test(code) ? "development" : "production");
    // Shows that React is in the scripts at all; otherwise the missing development markers below
    // would prove nothing.
    expect(code).toContain("react.transitional.element");
    expect(reactBuild(/jsxDEV|react-stack-bottom-frame/)).toBe("production");
    // The build runs in this process, so it has to leave the caller's NODE_ENV as it was.
    expect(process.env.NODE_ENV).toBe("test");
  } finally {
    vi.unstubAllEnvs();
  }
}, 60_000);
