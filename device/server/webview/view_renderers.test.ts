// @vitest-environment node
import { spawn } from "node:child_process";
import type { CDPSession } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageRenderers, RendererLookup } from "./renderer_lookup.ts";
import { ViewRenderers } from "./view_renderers.ts";

/** A lookup that counts its traces and finds `pid` (this test's own process) as the page's renderer. */
function countingLookup(pid = process.pid) {
  const found: PageRenderers = { main: pid, all: [pid] };
  const lookup = {
    traces: 0,
    processesOf: async () => {
      lookup.traces++;
      return found;
    },
  };
  return lookup;
}

const session = {} as CDPSession;

describe("a view's renderer lookup after a commit", () => {
  afterEach(() => vi.useRealTimers());

  it("waits for the load to stop, and then looks once", async () => {
    const lookup = countingLookup();
    const renderers = new ViewRenderers(session, lookup as unknown as RendererLookup);
    renderers.refreshAfterLoad();
    renderers.refreshAfterLoad();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lookup.traces).toBe(0);
    expect(renderers.mainPid).toBeNull();

    renderers.loadStopped();
    await vi.waitFor(() => expect(renderers.mainPid).toBe(process.pid));
    expect(lookup.traces).toBe(1);
  });

  it("looks half a second on when the load does not stop", async () => {
    vi.useFakeTimers();
    const lookup = countingLookup();
    const renderers = new ViewRenderers(session, lookup as unknown as RendererLookup);
    renderers.refreshAfterLoad();
    await vi.advanceTimersByTimeAsync(499);
    expect(lookup.traces).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup.traces).toBe(1);
    // No second look for the memory watch while the renderer is known.
    renderers.refreshIfUnknown();
    expect(lookup.traces).toBe(1);
  });

  it("looks at once when another view closes and asks which renderers this one draws", async () => {
    const lookup = countingLookup();
    const renderers = new ViewRenderers(session, lookup as unknown as RendererLookup);
    renderers.refreshAfterLoad();
    await renderers.current();
    expect(renderers.pids()).toEqual([process.pid]);
    // Still open: a later commit looks again.
    renderers.refreshAfterLoad();
    renderers.loadStopped();
    await vi.waitFor(() => expect(lookup.traces).toBe(2));
  });

  it("names no renderer from a commit until the lookup after its load", async () => {
    const lookup = countingLookup();
    const renderers = new ViewRenderers(session, lookup as unknown as RendererLookup);
    renderers.refreshAfterLoad();
    await renderers.current();
    expect(renderers.mainPid).toBe(process.pid);

    // A commit of another document, maybe in another process, whose load goes on.
    renderers.refreshAfterLoad();
    expect(renderers.mainPid).toBeNull();
    await renderers.current();
    expect(renderers.mainPid).toBe(process.pid);
  });

  it("makes none as the view closes before its load stopped, which would keep its renderer alive", async () => {
    const lookup = countingLookup();
    const renderers = new ViewRenderers(session, lookup as unknown as RendererLookup);
    renderers.refreshAfterLoad();
    await renderers.settle();
    expect(lookup.traces).toBe(0);
    expect(renderers.pids()).toEqual([]);
  });
});

describe("a view whose page died", () => {
  it("looks no more, and takes nothing a lookup under way still finds", async () => {
    let finish: (found: PageRenderers) => void = () => {};
    const lookup = {
      traces: 0,
      processesOf: () => {
        lookup.traces++;
        return new Promise<PageRenderers>((resolve) => {
          finish = resolve;
        });
      },
    };
    const renderers = new ViewRenderers(session, lookup as unknown as RendererLookup);
    renderers.refreshAfterLoad();
    renderers.loadStopped();
    renderers.pageGone();
    finish({ main: process.pid, all: [process.pid] });
    await renderers.current();
    expect(renderers.mainPid).toBeNull();
    renderers.refreshAfterLoad();
    renderers.loadStopped();
    expect(lookup.traces).toBe(1);
  });
});

describe("a closed view's renderers", () => {
  it("are ended unless another view draws them as the kill comes, not only as the view closed", async () => {
    const renderer = spawn("sleep", ["30"]);
    const pid = renderer.pid ?? 0;
    const exited = new Promise((resolve) => renderer.once("exit", resolve));
    try {
      const renderers = new ViewRenderers(
        session,
        countingLookup(pid) as unknown as RendererLookup,
      );
      renderers.refreshAfterLoad();
      await renderers.current();
      // No other view drew it as this one closed; one that opened meanwhile has begun to since.
      const asked: number[] = [];
      await renderers.endAll(async () => {
        asked.push(Date.now());
        return new Set(asked.length === 1 ? [] : [pid]);
      });
      expect(asked).toHaveLength(2);
      expect(renderer.exitCode).toBeNull();
      expect(renderer.signalCode).toBeNull();

      const alone = new ViewRenderers(session, countingLookup(pid) as unknown as RendererLookup);
      alone.refreshAfterLoad();
      await alone.current();
      await alone.endAll(async () => new Set());
      await exited;
      expect(renderer.signalCode).toBe("SIGKILL");
    } finally {
      renderer.kill("SIGKILL");
    }
  });
});
