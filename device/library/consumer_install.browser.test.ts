// @vitest-environment node
// A project outside this checkout installs the package from it and runs the README's Playwright
// Test example as written. Once this checkout is installed npm's cache holds the packages' files,
// but not the registry's listings npm reads to pick a version, so it may still ask the registry.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../server/paths.ts";
import { readmeCode } from "./readme_code.ts";

const run = promisify(execFile);
/**
 * Set once by `beforeAll` and shared by the tests below, which add their own files to it. It stays
 * undefined if the folder could not be made.
 */
let project: string;

/** This process's environment without npm's settings for this checkout's own run. */
const cleanEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
);

/** `npx playwright test` in the project; a failure's message holds what it printed. */
function playwright(args: string[]) {
  // Running in the project's folder makes npx use the Playwright installed there. The 240 s limit
  // is shorter than the tests' 300 s, so a hung run rejects here, with its output, before the test
  // itself times out.
  return run("npx", ["playwright", "test", "--reporter", "line", ...args], {
    cwd: project,
    env: cleanEnv,
    timeout: 240_000,
  }).catch((error: { stdout?: string; stderr?: string; message: string }) => {
    // The runner's report goes to stdout, which execFile keeps as a property of the error and
    // leaves out of its message.
    throw new Error(`${error.message}\n${error.stdout ?? ""}\n${error.stderr ?? ""}`);
  });
}

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "ondavox-consumer-"));
  // The checkout's exact Playwright version is asked for, because each version looks for its own
  // browser builds; another one could find none installed.
  const { version } = JSON.parse(
    await readFile(join(repoRoot, "node_modules/@playwright/test/package.json"), "utf8"),
  );
  await writeFile(
    join(project, "package.json"),
    JSON.stringify({ name: "consumer", private: true, type: "module" }),
  );
  await mkdir(join(project, "tests"));
  await writeFile(join(project, "playwright.config.ts"), readmeCode("playwright.config.ts"));
  await writeFile(join(project, "tests/book.test.ts"), readmeCode("tests/book.test.ts"));
  await run(
    "npm",
    [
      "install",
      "--prefer-offline",
      "--no-audit",
      "--no-fund",
      repoRoot,
      `@playwright/test@${version}`,
    ],
    { cwd: project, env: cleanEnv },
  );
}, 120_000);

afterAll(async () => {
  // Without the check, a failed `mkdtemp` would bring a second error from `rm` on undefined.
  if (project) await rm(project, { recursive: true, force: true });
});

describe("a project that installs the package from this checkout", () => {
  it("runs the README's example test green, two workers each on its own device", async () => {
    const { stdout } = await playwright([
      "tests/book.test.ts",
      "--workers",
      "2",
      "--fully-parallel",
    ]);
    // Playwright runs the tests of one file in a single worker by default, so this line depends on
    // `--fully-parallel` as well as on `--workers 2`.
    expect(stdout).toMatch(/Running 2 tests using 2 workers/);
    expect(stdout).toMatch(/2 passed/);
  }, 300_000);

  it("gives a test that asks only for the device a running app", async () => {
    await writeFile(
      join(project, "tests/device_only.test.ts"),
      `import { test as base, expect } from "@playwright/test";
import { deviceFixtures } from "ondavox/device/test";

const test = base.extend(deviceFixtures);

test("a cold start by an app link", async ({ device }) => {
  const state = await device.client.launch("https://links.ondavox.app/books/cidade-submersa");
  expect(state.webView?.url).toBe(device.demoHome + "books/cidade-submersa");
});
`,
    );
    const { stdout } = await playwright(["tests/device_only.test.ts"]);
    expect(stdout).toMatch(/1 passed/);
  }, 300_000);

  it("type-checks against the package's declarations by Node's own ESM resolution, the declarations included", async () => {
    // The folder lies inside the project, so `ondavox` still resolves by walking up to the
    // project's node_modules. Node's types come from the checkout through `typeRoots`, and
    // `skipLibCheck: false` makes errors inside the declaration files count too.
    const check = join(project, "types-check");
    await mkdir(check);
    await writeFile(join(check, "package.json"), JSON.stringify({ type: "module" }));
    await writeFile(
      join(check, "check.ts"),
      `import { firebaseAdminOptions, startDevice } from "ondavox/device";
import { deviceFixtures } from "ondavox/device/test";

const device = await startDevice();
const token: string | null = (await device.client.state()).push.token;
export const options = [firebaseAdminOptions(device), token, deviceFixtures];
`,
    );
    await writeFile(
      join(check, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          module: "nodenext",
          target: "es2022",
          strict: true,
          noEmit: true,
          skipLibCheck: false,
          typeRoots: [join(repoRoot, "node_modules/@types")],
          types: ["node"],
        },
        files: ["check.ts"],
      }),
    );
    const tsc = join(repoRoot, "node_modules/typescript/bin/tsc");
    // tsc prints its diagnostics to stdout and exits non-zero, which rejects. Turning that into a
    // plain result lets the comparison with "" show the diagnostics themselves.
    const checked = await run(process.execPath, [tsc, "-p", check], { cwd: check }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? "tsc failed" }),
    );
    expect(checked.stdout).toBe("");
  }, 120_000);

  it.each([
    ["ondavox/device", "index.cjs"],
    ["ondavox/device/test", "test.cjs"],
  ])("%s gives import every name its bundle exports", async (entry, bundle) => {
    // Resolves names as a file in the project would, so the entry goes through the installed
    // package, not through a path in the checkout.
    const projectRequire = createRequire(join(project, "package.json"));
    // This import comes before the bundle is required: loading the entry rebuilds dist/library
    // when it is out of date, so the next line reads a current bundle.
    const imported = await import(pathToFileURL(projectRequire.resolve(entry)).href);
    const built = projectRequire(join(repoRoot, "dist/library", bundle));
    // Importing a CommonJS module adds `default`, which the bundle doesn't list, so it is dropped.
    // Node finds the other names by scanning the entry's text, so a name the bundle exports but
    // the entry doesn't assign is absent on the left and fails the test.
    expect(
      Object.keys(imported)
        .filter((name) => name !== "default")
        .sort(),
    ).toEqual(Object.keys(built).sort());
  });
});
