import type { DeveloperLogEntry } from "../../../platform/developer_log/index.ts";

export interface LogLine extends DeveloperLogEntry {
  seq: number;
}

/** How a developer-log line reads in the terminal: `[Dynamic Link Handler] Received link data: …`. */
function formatLogEntry(entry: DeveloperLogEntry): string {
  const level = entry.level === "debug" ? "(debug) " : "";
  const name = entry.name === "" ? "" : `[${entry.name}] `;
  return `${level}${name}${entry.message}`;
}

/** A line as a device page sends it; anything else is not kept. */
export function isLogEntry(value: unknown): value is DeveloperLogEntry {
  if (typeof value !== "object" || value === null) return false;
  const { level, name, message } = value as Record<string, unknown>;
  return (
    (level === "info" || level === "debug") &&
    typeof name === "string" &&
    typeof message === "string"
  );
}

/** The developer log of the app's processes: printed as it comes, the newest lines kept. */
export class DeviceLog {
  private readonly lines: LogLine[] = [];
  private lastSeq = 0;

  constructor(
    private readonly print: (text: string) => void,
    private readonly capacity = 5000,
  ) {}

  append(entry: DeveloperLogEntry): void {
    this.lastSeq += 1;
    this.lines.push({
      seq: this.lastSeq,
      level: entry.level,
      name: entry.name,
      message: entry.message,
    });
    if (this.lines.length > this.capacity) this.lines.shift();
    this.print(formatLogEntry(entry));
  }

  /** The kept lines after `seq`; `next` is what to ask with next time. */
  since(seq: number): { lines: LogLine[]; next: number } {
    return { lines: this.lines.filter((line) => line.seq > seq), next: this.lastSeq };
  }
}
