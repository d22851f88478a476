// What following a web view's renderer costs: the lookup of its pid (one trace, after each commit
// in the main frame) against a bare evaluation on the same page, and one reading of its resident
// memory (four a second for each renderer).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { processIdentity, residentBytes } from "../device/server/webview/chromium_processes.ts";
import { launchOptions } from "../device/server/webview/launch_options.ts";
import { RendererLookup } from "../device/server/webview/renderer_lookup.ts";
import { percentile } from "./stats.ts";

/**
 * Entries at the same index in lookupMs and bareMs come from the same pass of the loop, so the two
 * lists have equal length. They hold raw samples in milliseconds, while readingUs is a single mean
 * in microseconds.
 */
export interface RendererWatchCost {
  lookupMs: number[];
  bareMs: number[];
  readingUs: number;
}

/**
 * The readings are timed as one block and divided by this count, so the timer's own cost is not
 * added to each of them.
 */
const readings = 10_000;

export async function measureRendererWatch(
  chromiumPath: string,
  lookups: number,
): Promise<RendererWatchCost> {
  const profile = mkdtempSync(join(tmpdir(), "ondavox-bench-renderer-"));
  const context = await chromium.launchPersistentContext(profile, launchOptions(chromiumPath));
  try {
    const page = await context.newPage();
    await page.goto("data:text/html,<p>Ondavox</p>");
    const session = await context.newCDPSession(page);
    const lookup = new RendererLookup();
    const lookupMs: number[] = [];
    const bareMs: number[] = [];
    let pid: number | null = null;
    // Lookup and bare evaluation alternate on one session, so a slow spell on the machine weighs
    // on both lists alike. Only the last pass's pid is kept for the memory readings.
    for (let run = 0; run < lookups; run++) {
      const started = performance.now();
      pid = (await lookup.processesOf(session)).main;
      lookupMs.push(performance.now() - started);
      const bareStarted = performance.now();
      await session.send("Runtime.evaluate", { expression: "1" });
      bareMs.push(performance.now() - bareStarted);
    }
    const identity = pid === null ? null : processIdentity(pid);
    // Also reached when lookups is 0, since pid then stays null.
    if (identity === null) throw new Error("the page's renderer was not found");
    const readStarted = performance.now();
    for (let run = 0; run < readings; run++) residentBytes(identity);
    // Milliseconds times 1000 gives microseconds: 50 ms for the 10,000 readings is 5 µs each.
    const readingUs = ((performance.now() - readStarted) * 1000) / readings;
    return { lookupMs, bareMs, readingUs };
  } finally {
    // The browser is closed before its profile directory is removed, as it may write there while
    // it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export function printRendererWatch(cost: RendererWatchCost): void {
  const ms = (values: number[], fraction: number) =>
    `${percentile(values, fraction).toFixed(1)} ms`;
  console.log(`Following a web view's renderer (${cost.lookupMs.length} lookups):`);
  console.log(
    `  its pid, one trace: p50 ${ms(cost.lookupMs, 0.5)} p90 ${ms(cost.lookupMs, 0.9)}; a bare evaluation p50 ${ms(cost.bareMs, 0.5)}`,
  );
  console.log(`  its resident memory, one reading of /proc: ${cost.readingUs.toFixed(1)} µs`);
}
