// Browser modules of the repository, bundled into one script for a test page in real Chromium,
// and the Chromium pages to run it in.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { buildDefines } from "../device/server/startup/build_defines.ts";
import { launchHeadlessChromium } from "../device/server/startup/headless_chromium.ts";
import { findChromium } from "../device/server/webview/find_chromium.ts";

const entryId = "\0page-under-test";
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** A file of the repository by its path from the root; a package by its name. */
function fromRepo(module: string): string {
  return /\.(tsx?|js)$/.test(module) ? repoRoot + module : module;
}

/**
 * A script that puts the named exports of the given modules (repository files or packages) on
 * `window[globalName]`.
 */
export async function bundleForPage(
  globalName: string,
  exports: Record<string, readonly string[]>,
): Promise<string> {
  const entry = Object.entries(exports)
    .map(
      ([module, names]) =>
        `export { ${names.join(", ")} } from ${JSON.stringify(fromRepo(module))};`,
    )
    .join("\n");
  const { build } = await import("vite");
  const output = await build({
    configFile: false,
    logLevel: "silent",
    define: { ...buildDefines({}, true), "process.env.NODE_ENV": JSON.stringify("development") },
    plugins: [
      {
        name: "page-under-test",
        resolveId: (id) => (id === entryId ? id : null),
        load: (id) => (id === entryId ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: {
        input: entryId,
        // An application build would drop the entry's exports, which are all this bundle is for.
        preserveEntrySignatures: "strict",
        output: { format: "iife", name: globalName },
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk =
    result && "output" in result ? result.output.find((file) => file.type === "chunk") : undefined;
  if (chunk?.type !== "chunk") throw new Error(`nothing bundled for ${globalName}`);
  return chunk.code;
}

/**
 * One headless Chromium for a test file and a fresh page for each test; `bundle` is built once,
 * and `script` holds it by the time a test runs.
 */
export function chromiumPages(bundle: () => Promise<string>) {
  const session = {} as { browser: Browser; page: Page; script: string };
  beforeAll(async () => {
    [session.script, session.browser] = await Promise.all([
      bundle(),
      launchHeadlessChromium(findChromium(process.env)),
    ]);
  });
  afterAll(async () => {
    await session.browser?.close();
  });
  beforeEach(async () => {
    session.page = await session.browser.newPage();
  });
  afterEach(async () => {
    await session.page?.close();
  });
  return session;
}
