import { JsonFile, MemoryRecord, type RecordStore } from "../records/json_file.ts";
import { isPushRegistration, type PushRegistration } from "./push_service.ts";

/** The install's push registration in its file, or in memory for a device without a data folder. */
export function pushRegistrationStore(
  path: string | null,
  warn: (text: string) => void,
): RecordStore<PushRegistration> {
  return path === null ? new MemoryRecord() : new JsonFile(path, isPushRegistration, warn);
}
