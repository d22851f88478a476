// @vitest-environment node
// The device server's rooms import only downwards (device/server/README.md has the order): a room
// that imports one above it ties the two together, and soon every room to every other.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./paths.ts";

/** From the top down. `device/library` lies among them: its client reads the server's types. */
const rooms = [
  "device/server/testing",
  "device/server/startup",
  "device/library",
  "device/server/http",
  "device/server/webview",
  "device/server/app",
  "device/server/push",
  "device/server/fetching",
  "device/server/records",
  "device/server/crashes",
  "device/server/media",
  "device/server/shared",
  // The server's own top folder: paths.ts, which imports nothing of the server.
  "device/server",
];
/** What every room may import: code the page, the app and the server share. */
const below = ["device/protocol", "platform", "lib"];

const isModule = (name: string) => /\.(ts|tsx|mjs|cjs)$/.test(name) && !/\.test\.tsx?$/.test(name);

function modules(folder: string): string[] {
  return readdirSync(join(repoRoot, folder), { recursive: true, encoding: "utf8" })
    .filter(isModule)
    .map((name) => join(folder, name));
}

/** The room of a file, the deepest that holds it; null outside every room. */
function roomOf(file: string): number | null {
  let found: number | null = null;
  rooms.forEach((room, index) => {
    const inside = room === "device/server" ? dirname(file) === room : file.startsWith(`${room}/`);
    if (inside) found = index;
  });
  return found;
}

/** Each relative import of a module (type-only and dynamic ones too), as written. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(repoRoot, file), "utf8");
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map(({ fileName }) => fileName)
    .filter((name) => name.startsWith("."));
}

/** Each import that points up, or out of the rooms into anything but what they all share. */
function wrongArrows(imports: Map<string, string[]>): string[] {
  return [...imports].flatMap(([file, specifiers]) => {
    const from = roomOf(file);
    return specifiers.flatMap((specifier) => {
      const target = relative(repoRoot, resolve(repoRoot, dirname(file), specifier));
      const to = roomOf(target);
      if (to === null) {
        return below.some((folder) => target.startsWith(`${folder}/`))
          ? []
          : [`${file} imports ${target}, which is in no room`];
      }
      return from !== null && to < from
        ? [`${file} (${rooms[from]}) imports ${target} (${rooms[to]}), a room above it`]
        : [];
    });
  });
}

describe("the device server's rooms", () => {
  const files = [...modules("device/server"), ...modules("device/library")];

  it("hold every module of the server and the library", () => {
    expect(files.length).toBeGreaterThan(50);
    expect(files.filter((file) => roomOf(file) === null)).toEqual([]);
  });

  it("import only from their own room and the rooms below it", () => {
    expect(wrongArrows(new Map(files.map((file) => [file, importsOf(file)])))).toEqual([]);
  });

  it("are told apart by the check: up, down, sideways within a room, and out", () => {
    const imports = new Map([
      [
        "device/server/crashes/json_lines_file.ts",
        ["../startup/start_error.ts", "./stack_frames.ts"],
      ],
      [
        "device/server/startup/doctor.ts",
        ["../../../test/e2e/device_client.ts", "../../library/client.ts"],
      ],
      [
        "device/server/http/control_api.ts",
        ["../../page/phone/phone.tsx", "../../protocol/messages.ts"],
      ],
      ["device/server/records/device_records.ts", ["../crashes/crash_store.ts", "../paths.ts"]],
    ]);
    expect(wrongArrows(imports)).toEqual([
      "device/server/crashes/json_lines_file.ts (device/server/crashes) imports device/server/startup/start_error.ts (device/server/startup), a room above it",
      "device/server/startup/doctor.ts imports test/e2e/device_client.ts, which is in no room",
      "device/server/http/control_api.ts imports device/page/phone/phone.tsx, which is in no room",
    ]);
  });
});
