// @vitest-environment node
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * The URL ends in a slash and so does this path, which is why file names are appended to it
 * directly.
 */
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

function checkOptions(configFile: string): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(`${repoRoot}${configFile}`, {}, {
    ...ts.sys,
    // The host must supply this callback; throwing here makes an unreadable config fail with the
    // compiler's own message.
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    },
  });
  if (!parsed) throw new Error(`${configFile} cannot be read`);
  return parsed.options;
}

describe("the type check of the library's users", () => {
  it.each([
    ["ondavox/device", "device/library/index.ts"],
    ["ondavox/device/test", "device/library/fixture.ts"],
  ])("reads %s from the library's source, not from its built types", (specifier, source) => {
    const options = checkOptions("tsconfig.json");
    const importer = `${repoRoot}test/e2e/device_fixture.ts`;
    // Only the module lookup runs, no full type check. The importer's path sets where the lookup
    // begins, and an unresolved name gives undefined, which fails the comparison.
    const { resolvedModule } = ts.resolveModuleName(specifier, importer, options, ts.sys);
    expect(resolvedModule?.resolvedFileName).toBe(`${repoRoot}${source}`);
  });
});
