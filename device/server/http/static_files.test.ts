// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readAppConfig } from "../../../lib/config_rules.ts";
import { appConfigPath, bundledConfigExpression } from "../../protocol/app_config.ts";
import { startTestServer, type TestServer } from "../testing/server_test_kit.ts";

// "vanishing.txt" is there when it is looked up, and gone when it is opened.
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const createReadStream = ((path: string) =>
    fs.createReadStream(
      path.endsWith("vanishing.txt") ? `${path}.removed` : path,
    )) as typeof fs.createReadStream;
  return { ...fs, createReadStream };
});

let root: string;
let device: TestServer;
const appConfig = readAppConfig({ ONDAVOX_DEMO_PORT: "40123" });

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), "device-page-"));
  root = join(folder, "device");
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "index.html"), "<!doctype html><title>device</title>");
  await writeFile(join(root, "assets", "main.js"), "export {}");
  await writeFile(join(root, "vanishing.txt"), "gone soon");
  await writeFile(join(root, "assets", "main.js.map"), '{"version":3,"sources":["outside"]}');
  await writeFile(join(folder, "secret.txt"), "outside");
  // Links that lead out of the page's folder, and one that stays inside it.
  await symlink(join(folder, "secret.txt"), join(root, "leak.txt"));
  await symlink(folder, join(root, "assets", "up"));
  await symlink("main.js", join(root, "assets", "alias.js"));
  await symlink("main.js.map", join(root, "assets", "map-alias.txt"));
  device = await startTestServer({ pageDir: root, appConfig });
});

afterAll(async () => {
  await device.close();
  await rm(join(root, ".."), { recursive: true, force: true });
});

describe("the built device page", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<title>device</title>"],
    ["/assets/main.js", 200, "text/javascript; charset=utf-8", "export {}"],
    ["/assets/../index.html", 200, "text/html; charset=utf-8", "<title>device</title>"],
    ["/assets/alias.js", 200, "text/javascript; charset=utf-8", "export {}"],
  ])("GET %s -> %i %s", async (path, status, type, text) => {
    const response = await fetch(new URL(path, device.url));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toContain(text);
  });

  it.each([
    "/missing.js",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%E0%A4%A",
    "/leak.txt",
    "/assets/up/secret.txt",
    "/assets/main.js.map",
    "/assets/main.js%2emap",
    "/assets/map-alias.txt",
  ])("GET %s is not found: nothing outside the page's folder, and no source map", async (path) => {
    const response = await fetch(new URL(path, device.url));
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("outside");
  });

  it("cannot be framed by another page", async () => {
    const response = await fetch(new URL("/", device.url));
    expect(response.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });

  it("fails a request for a file that cannot be opened, and goes on serving", async () => {
    const failed = await fetch(new URL("/vanishing.txt", device.url));
    expect(failed.status).toBe(500);
    expect(((await failed.json()) as { error: string }).error).toContain("ENOENT");
    expect((await fetch(new URL("/", device.url))).status).toBe(200);
  });

  it("accepts only GET and HEAD", async () => {
    const response = await fetch(new URL("/", device.url), { method: "POST" });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD");
  });
});

describe("the app's configuration beside the bundle", () => {
  it("is a script that gives the bundle the configuration the device started with", async () => {
    const response = await fetch(new URL(appConfigPath, device.url));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(response.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(response.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    const page: Record<string, unknown> = {};
    runInNewContext(await response.text(), page);
    const read = runInNewContext(bundledConfigExpression, page);
    expect(read).toEqual(appConfig);
    expect(read.homeUrl).toBe("http://127.0.0.1:40123/");
  });

  it("is not there on a server started without one", async () => {
    const bare = await startTestServer({ pageDir: root });
    try {
      expect((await fetch(new URL(appConfigPath, bare.url))).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
