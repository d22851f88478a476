import { StartError } from "../shared/start_error.ts";
import { defaultRendererMemoryMb } from "../webview/index.ts";

/** Below this, a renderer with a blank page in it passes the bound. */
const leastMb = 256;
const mostMb = 1024 * 1024;

/** ONDAVOX_RENDERER_MEMORY_MB: the resident memory, in MiB, a web view's renderer may hold. */
export function rendererMemoryMb(env: Record<string, string | undefined>): number {
  const text = env.ONDAVOX_RENDERER_MEMORY_MB;
  if (text === undefined || text === "") return defaultRendererMemoryMb;
  const mb = Number(text);
  if (!/^\d+$/.test(text) || mb < leastMb || mb > mostMb) {
    throw new StartError(
      `ONDAVOX_RENDERER_MEMORY_MB "${text}" must be a whole number of megabytes from ${leastMb} to ${mostMb} (${defaultRendererMemoryMb} when not set)`,
    );
  }
  return mb;
}
