// Which renderer processes draw a page. CDP names no page's process anywhere but in a trace: one
// started on the page's own session begins with its frames and the process of each.
import type { CDPSession } from "playwright-core";

/** The smallest category that still carries the trace's opening event. */
const category = "disabled-by-default-devtools.timeline";
/** A page that closes meanwhile never completes its trace. */
const traceTimeoutMs = 5000;

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: { processId?: unknown; isOutermostMainFrame?: unknown }[] } };
}

export interface PageRenderers {
  /** The main frame's renderer; null when the trace did not name it. */
  main: number | null;
  /** Every frame's, the main frame's among them. */
  all: number[];
}

const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

export class RendererLookup {
  private queue: Promise<unknown> = Promise.resolve();

  /** One trace at a time: Chromium refuses a second while one runs, in any page. */
  processesOf(session: CDPSession): Promise<PageRenderers> {
    const lookup = this.queue.then(() => traceFrames(session));
    this.queue = lookup.catch(() => {});
    return lookup;
  }
}

async function traceFrames(session: CDPSession): Promise<PageRenderers> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: TraceEvent[] }) => events.push(...value);
  let complete!: () => void;
  let timer: NodeJS.Timeout | undefined;
  const completed = new Promise<void>((resolve, reject) => {
    complete = resolve;
    timer = setTimeout(
      () => reject(new Error("the page's trace did not complete")),
      traceTimeoutMs,
    );
  });
  completed.catch(() => {});
  session.on("Tracing.dataCollected", collect);
  session.on("Tracing.tracingComplete", complete);
  try {
    await session.send("Tracing.start", {
      traceConfig: { includedCategories: [category], excludedCategories: ["*"] },
      transferMode: "ReportEvents",
    });
    await session.send("Tracing.end");
    await completed;
  } catch (error) {
    // A trace that lost its way (the page moved to another process as it ran, say) would refuse
    // every later one: it is ended, its rest unheard.
    await session.send("Tracing.end").catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
    session.off("Tracing.dataCollected", collect);
    session.off("Tracing.tracingComplete", complete);
  }
  const frames =
    events.find((event) => event.name === "TracingStartedInBrowser")?.args?.data?.frames ?? [];
  const main = frames.find((frame) => frame.isOutermostMainFrame === true)?.processId;
  const all = frames.map((frame) => frame.processId).filter(isPid);
  return { main: isPid(main) ? main : null, all: [...new Set(all)] };
}
