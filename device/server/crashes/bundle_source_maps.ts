import { readFile } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import type { TraceMap } from "@jridgewell/trace-mapping";
import type { StackFrame } from "../../protocol/messages.ts";
import { type FunctionSpan, functionAt, functionSpans } from "./source_functions.ts";
import { stackFrames } from "./stack_frames.ts";

/** The bundle's own scripts, whose maps the build keeps beside them. */
const bundleScript = /^\/assets\/[\w.-]+\.js$/;

type TraceMapping = typeof import("@jridgewell/trace-mapping");
let traceMapping: Promise<TraceMapping> | null = null;
/** Loaded with the first map: most devices never have a crash to map, and start-up is short. */
const mappingTools = () => {
  traceMapping ??= import("@jridgewell/trace-mapping");
  return traceMapping;
};

/** Where each line of a text begins. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1)) {
    starts.push(index + 1);
  }
  return starts;
}

interface SourceFile {
  spans: FunctionSpan[];
  lineStarts: number[];
}

/**
 * Maps the frames of crash reports' stacks back to the sources, with the source maps of the device
 * page's build: the file from the repository's root, its line and column, and the function the
 * source names there. Maps and sources are read when a frame first needs them.
 */
export class BundleSourceMaps {
  private readonly maps = new Map<string, Promise<TraceMap | null>>();
  private readonly sources = new Map<string, Promise<SourceFile | null>>();

  constructor(
    private readonly pageDir: string,
    private readonly repoRoot: string,
  ) {}

  /** The stack's frames, each mapped where a map covers it and as it came otherwise. */
  framesOf = (stack: string): Promise<StackFrame[]> =>
    Promise.all(stackFrames(stack).map(async (frame) => (await this.mapped(frame)) ?? frame));

  private async mapped(frame: StackFrame): Promise<StackFrame | null> {
    if (frame.line === null || frame.column === null) return null;
    const map = await this.mapOf(frame.file);
    if (map === null) return null;
    const tools = await mappingTools();
    const found = tools.originalPositionFor(map, { line: frame.line, column: frame.column - 1 });
    if (found.source === null) return null;
    const source = await this.sourceOf(tools, map, found.source);
    const lineStart = source?.lineStarts[found.line - 1];
    const named =
      source && lineStart !== undefined ? functionAt(source.spans, lineStart + found.column) : null;
    return {
      function: named ?? frame.function,
      file: this.fromRepository(found.source),
      line: found.line,
      column: found.column + 1,
    };
  }

  private mapOf(url: string): Promise<TraceMap | null> {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return Promise.resolve(null);
    }
    if (!bundleScript.test(pathname)) return Promise.resolve(null);
    const path = join(this.pageDir, `${pathname}.map`);
    let map = this.maps.get(path);
    if (map === undefined) {
      // No map (a page of an older build) or no readable one: its frames stay as they came.
      map = Promise.all([readFile(path, "utf8"), mappingTools()])
        .then(([text, tools]) => new tools.TraceMap(text, path))
        .catch(() => null);
      this.maps.set(path, map);
    }
    return map;
  }

  private sourceOf(tools: TraceMapping, map: TraceMap, source: string): Promise<SourceFile | null> {
    let file = this.sources.get(source);
    if (file === undefined) {
      const code = tools.sourceContentFor(map, source);
      file =
        code === null
          ? Promise.resolve(null)
          : functionSpans(source, code).then((spans) => ({ spans, lineStarts: lineStarts(code) }));
      this.sources.set(source, file);
    }
    return file;
  }

  /** "lib/main.tsx" for a file of the repository; any other source as the map names it. */
  private fromRepository(source: string): string {
    const path = relative(this.repoRoot, source);
    return path.startsWith("..") || isAbsolute(path) ? source : path.split("\\").join("/");
  }
}
