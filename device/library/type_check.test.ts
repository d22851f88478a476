// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../server/paths.ts";
import { readmeCode } from "./readme_code.ts";

function parsedConfig(configPath: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`${configPath} cannot be read`);
  return parsed;
}

describe("the type check of the library's users", () => {
  it.each([
    ["ondavox/device", "device/library/index.ts"],
    ["ondavox/device/test", "device/library/fixture.ts"],
  ])("reads %s from the library's source, not from its built types", (specifier, source) => {
    const { options } = parsedConfig(`${repoRoot}tsconfig.json`);
    const importer = `${repoRoot}test/e2e/device_fixture.ts`;
    const { resolvedModule } = ts.resolveModuleName(specifier, importer, options, ts.sys);
    expect(resolvedModule?.resolvedFileName).toBe(`${repoRoot}${source}`);
  });
});

/** The library's own bundles and types, made as a project's first use of them makes them. */
const { builtEntry } = createRequire(import.meta.url)("./entries/built.cjs") as {
  builtEntry(name: "index" | "test"): string;
};

/** Calls a wrong name or form at each mark, which the checker must refuse: the types are not `any`. */
const wrongCalls = `import { startDevice } from "ondavox/device";

const device = await startDevice({ permission: "denied", demoPort: 0 });
// @ts-expect-error: no such press
await device.client.media({ action: "fastForwardd" });
// @ts-expect-error: no such lifecycle state
await device.client.lifecycle("sleeping");
// @ts-expect-error: no such option
await startDevice({ prot: 8790 });
`;

/** A CommonJS package's file, written as the README says such a package must. */
const commonJsUse = `import { DeviceWaitTimeout, startDevice } from "ondavox/device";

export async function main(): Promise<boolean> {
  const device = await startDevice();
  // @ts-expect-error: no such press
  await device.client.media({ action: "fastForwardd" });
  return device.client.state().then((s) => s.app.running, (e) => e instanceof DeviceWaitTimeout);
}
`;

const checkoutTypes = `${repoRoot}node_modules/@types/`;
const nodeTypes = `${checkoutTypes}node`;

/**
 * A compiler host that cannot see the checkout's type packages other than Node's, which the
 * library's declarations must not need: a project gets them only through the checkout, and React's,
 * there for the app, declare empty DOM interfaces that once hid the library's need for React and
 * the DOM from every check.
 */
function hostWithNodeTypesOnly(options: ts.CompilerOptions): ts.CompilerHost {
  const host = ts.createCompilerHost(options);
  const hidden = (path: string) =>
    path.startsWith(checkoutTypes) && path !== nodeTypes && !path.startsWith(`${nodeTypes}/`);
  const { fileExists, directoryExists, readFile } = host;
  host.fileExists = (path) => !hidden(path) && fileExists.call(host, path);
  host.directoryExists = (path) => !hidden(path) && (directoryExists?.call(host, path) ?? true);
  host.readFile = (path) => (hidden(path) ? undefined : readFile.call(host, path));
  return host;
}

/** Every error the checker reports for a project's config, as a person reads them. */
function checkErrors(configPath: string): string {
  const parsed = parsedConfig(configPath);
  const program = ts.createProgram({
    rootNames: parsed.fileNames,
    options: parsed.options,
    host: hostWithNodeTypesOnly(parsed.options),
  });
  return ts.formatDiagnostics(ts.getPreEmitDiagnostics(program), {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => dirname(configPath),
    getNewLine: () => "\n",
  });
}

describe("the library's types in a TypeScript project outside this checkout", () => {
  let project: string;

  beforeAll(async () => {
    builtEntry("test");
    project = await mkdtemp(join(tmpdir(), "ondavox-types-"));
    await writeFile(join(project, "package.json"), JSON.stringify({ type: "module" }));
    // What `npm install /path/to/ondavox @playwright/test` leaves, without asking the registry.
    // The senders too, as a backend's project installs them.
    await mkdir(join(project, "node_modules/@playwright"), { recursive: true });
    await mkdir(join(project, "node_modules/@googleapis"), { recursive: true });
    await symlink(repoRoot, join(project, "node_modules/ondavox"));
    for (const name of ["@playwright/test", "firebase-admin", "@googleapis/fcm"]) {
      await symlink(join(repoRoot, "node_modules", name), join(project, "node_modules", name));
    }
    await mkdir(join(project, "tests"));
    await writeFile(join(project, "tests/book.test.ts"), readmeCode("tests/book.test.ts"));
    await writeFile(join(project, "start.ts"), readmeCode("start.ts"));
    await writeFile(join(project, "send.ts"), readmeCode("send.ts", 2));
    await writeFile(join(project, "wrong_calls.ts"), wrongCalls);
    await mkdir(join(project, "commonjs"));
    await writeFile(join(project, "commonjs/package.json"), "{}");
    await writeFile(join(project, "commonjs/use.ts"), commonJsUse);
    // tsc --init's defaults are those of the TypeScript at hand, as a person's would be.
    execFileSync(process.execPath, [join(repoRoot, "node_modules/typescript/bin/tsc"), "--init"], {
      cwd: project,
      stdio: "ignore",
    });
  }, 120_000);

  afterAll(async () => {
    if (project) await rm(project, { recursive: true, force: true });
  });

  // skipLibCheck off: the library's own declarations are checked as well as the uses of them.
  it.each([
    ["tsc --init's defaults", {}, ["*.ts", "tests"]],
    ["nodenext", { module: "nodenext", skipLibCheck: false }, ["*.ts", "tests"]],
    ["node16", { module: "node16", skipLibCheck: false }, ["*.ts", "tests"]],
    [
      "bundler",
      { module: "esnext", moduleResolution: "bundler", skipLibCheck: false },
      ["*.ts", "tests"],
    ],
    [
      "bundler and module preserve",
      { module: "preserve", moduleResolution: "bundler", skipLibCheck: false },
      ["*.ts", "tests"],
    ],
    // Not Playwright Test's files: its own declarations name the DOM's.
    [
      "a lib without the DOM, and no types asked for",
      { lib: ["es2022"], types: [], skipLibCheck: false },
      ["*.ts"],
    ],
    [
      "a CommonJS package, verbatimModuleSyntax off",
      { verbatimModuleSyntax: false, skipLibCheck: false },
      ["commonjs"],
    ],
  ])("checks clean with %s", async (name, compilerOptions, include) => {
    const configPath = join(project, `tsconfig.${name.replace(/\W+/g, "_")}.json`);
    await writeFile(
      configPath,
      JSON.stringify({ extends: "./tsconfig.json", compilerOptions, include }),
    );
    expect(checkErrors(configPath)).toBe("");
  });
});
