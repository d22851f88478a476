import type { DeveloperLog, DeveloperLogEntry } from "./index";

export class FakeDeveloperLog implements DeveloperLog {
  readonly entries: DeveloperLogEntry[] = [];

  write(entry: DeveloperLogEntry): void {
    this.entries.push(entry);
  }

  /** Messages of one level, for assertions that read like the log. */
  messages(level: DeveloperLogEntry["level"] = "info"): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.message);
  }
}
