// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { removeStaleBuilds } from "./page_build.ts";

const hour = 60 * 60 * 1000;
let buildsDir: string;

afterEach(() => rmSync(buildsDir, { recursive: true, force: true }));

it("removes the builds no device has used for an hour, never the one being used", () => {
  buildsDir = mkdtempSync(join(tmpdir(), "builds-"));
  const now = Date.now();
  const build = (name: string, usedAgoMs: number) => {
    const dir = join(buildsDir, name);
    mkdirSync(dir);
    const used = new Date(now - usedAgoMs);
    utimesSync(dir, used, used);
    return dir;
  };
  const fresh = build("fresh", 10 * 60 * 1000);
  const stale = build("stale", 2 * hour);
  const current = build("current", 3 * hour);

  removeStaleBuilds(buildsDir, current, now);

  expect([fresh, stale, current].map(existsSync)).toEqual([true, false, true]);
});
