import { platformSlot } from "../registry";

// On in the debug build only; the shipped build compiles every guarded trace away.
declare const __ONDAVOX_DEBUG__: boolean;
export const debugTracesEnabled: boolean = __ONDAVOX_DEBUG__;

export type LogLevel = "info" | "debug";

export interface DeveloperLogEntry {
  level: LogLevel;
  name: string;
  message: string;
}

export interface DeveloperLog {
  write(entry: DeveloperLogEntry): void;
}

export const developerLogPlatform = platformSlot<DeveloperLog>("developer_log");

/** A developer-log message, with an optional log name ("" when absent). */
export function log(message: string, options: { name?: string } = {}): void {
  developerLogPlatform.get().write({ level: "info", name: options.name ?? "", message });
}

/**
 * A debug-level trace. Call it as `if (debugTracesEnabled) debugTrace(...)` so the shipped build
 * drops the composition of the text along with the call.
 */
export function debugTrace(message: string): void {
  developerLogPlatform.get().write({ level: "debug", name: "", message });
}

/** Renders a value the way log lines show it: absent values print as null. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Error) return value.message === "" ? value.name : String(value);
  return String(value);
}
