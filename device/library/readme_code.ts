// The README's examples as files, for tests that run or check them as a reader would.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../server/paths.ts";

/** The code block that follows the README's mention of `name`. */
export function readmeCode(name: string): string {
  const readme = readFileSync(join(repoRoot, "README.md"), "utf8");
  const start = readme.indexOf(`\`${name}\``);
  const found = start < 0 ? null : /```ts\n([\s\S]*?)```/.exec(readme.slice(start));
  if (!found) throw new Error(`the README shows no ${name}`);
  return found[1];
}
