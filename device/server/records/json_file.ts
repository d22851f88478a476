import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Where one record is kept: a file in the data folder, or memory for a device without one. */
export interface RecordStore<T> {
  read(): T | null;
  write(value: T): void;
}

export class MemoryRecord<T> implements RecordStore<T> {
  private value: T | null = null;

  read(): T | null {
    return this.value;
  }

  write(value: T): void {
    this.value = value;
  }
}

/**
 * One JSON record in the device's data folder. Writes go through a temporary file and a rename, so
 * a device killed mid-write keeps the previous record rather than half of the new one.
 */
export class JsonFile<T> implements RecordStore<T> {
  constructor(
    readonly path: string,
    private readonly isValid: (value: unknown) => value is T,
    private readonly warn: (text: string) => void = () => {},
  ) {}

  /** The record, or null when there is none yet or it cannot be read (said once, then replaced). */
  read(): T | null {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      this.warn(`${this.path} cannot be read (${(error as Error).message}); starting afresh`);
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (this.isValid(value)) return value;
      this.warn(`${this.path} does not hold what the device wrote; starting afresh`);
    } catch (error) {
      this.warn(`${this.path} is not JSON (${(error as Error).message}); starting afresh`);
    }
    return null;
  }

  write(value: T): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(value));
    renameSync(temporary, this.path);
  }
}
