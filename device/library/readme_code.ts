// The README's examples as files, for tests that run or check them as a reader would.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../server/paths.ts";

/** The code block that follows the README's mention of `name`, or that many blocks, as one file. */
export function readmeCode(name: string, blocks = 1): string {
  const readme = readFileSync(join(repoRoot, "README.md"), "utf8");
  const start = readme.indexOf(`\`${name}\``);
  const found = start < 0 ? [] : [...readme.slice(start).matchAll(/```ts\n([\s\S]*?)```/g)];
  if (found.length < blocks) throw new Error(`the README shows no ${name}`);
  return found
    .slice(0, blocks)
    .map((block) => block[1])
    .join("\n");
}
