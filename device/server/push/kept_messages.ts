import { JsonFile, MemoryRecord, type RecordStore } from "../records/json_file.ts";
import type { PushDelivery } from "./push_service.ts";

/** As the service does: past this many messages waiting for one phone, the oldest are deleted. */
export const messagesKept = 100;

export interface KeptMessage {
  /** The message's resource name, as the send call answered it. */
  name: string;
  collapseKey: string | null;
  /** When it stops being worth delivering, as an ISO 8601 time. */
  expiresAt: string;
  delivery: PushDelivery;
  /**
   * Sent while the phone was online, behind the ones it is being given: the service would have
   * handed it over at once, so it is never collapsed, deleted or let expire.
   */
  reachable?: true;
}

/** What waits for the phone, oldest first, and how many were deleted since the phone last heard. */
export interface KeptRecord {
  messages: KeptMessage[];
  deleted: number;
}

/**
 * The messages the push service keeps for a phone it cannot reach, in the order they were sent:
 * the newest of a collapse key only, none past its time to live, and at most `messagesKept`.
 * Every change is written through, so a device that restarts still has what it accepted.
 */
export class KeptMessages {
  private record: KeptRecord;

  constructor(
    private readonly store: RecordStore<KeptRecord>,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.record = store.read() ?? { messages: [], deleted: 0 };
  }

  /** The messages still waiting, oldest first; the expired ones leave the file with the next change. */
  get waiting(): readonly KeptMessage[] {
    return this.live();
  }

  /**
   * Accepted for a phone it cannot reach now; a message of no time to live is never kept. Throws,
   * keeping nothing, when the record cannot be written, so that no send is answered as kept that
   * is not.
   */
  keep(name: string, delivery: PushDelivery, options: { reachable?: boolean } = {}): void {
    const { ttlSeconds, collapseKey } = delivery.keeping;
    if (ttlSeconds <= 0) return;
    const expiresAt = new Date(Date.parse(delivery.sentAt) + ttlSeconds * 1000).toISOString();
    if (options.reachable) {
      const message: KeptMessage = { name, collapseKey, expiresAt, delivery, reachable: true };
      this.save({ ...this.record, messages: [...this.live(), message] });
      return;
    }
    const others = this.live().filter(
      (kept) => kept.reachable || collapseKey === null || kept.collapseKey !== collapseKey,
    );
    const messages: KeptMessage[] = [...others, { name, collapseKey, expiresAt, delivery }];
    // The bound is on what waits for a phone the service cannot reach; the oldest of those go.
    const unreachable = messages.filter((kept) => !kept.reachable);
    const gone = new Set(unreachable.slice(0, Math.max(0, unreachable.length - messagesKept)));
    this.save({
      messages: messages.filter((kept) => !gone.has(kept)),
      deleted: this.record.deleted + gone.size,
    });
  }

  /** The oldest message still worth delivering, taken out of the keeping; null when none waits. */
  take(): PushDelivery | null {
    const [next, ...rest] = this.live();
    if (next !== undefined || this.record.messages.length > 0) {
      this.save({ ...this.record, messages: rest });
    }
    return next?.delivery ?? null;
  }

  /**
   * Drops what was addressed to a token other than the install's `token`: a rotated token is
   * another registration, which the service no longer delivers to. A reachable one stays, as the
   * service handed it over when it was sent; so do topic and condition messages. Returns how many
   * went; throws, dropping none, when the record cannot be written.
   */
  dropAddressedAway(token: string | null): number {
    const messages = this.record.messages.filter(
      (kept) => kept.reachable || kept.delivery.to === undefined || kept.delivery.to === token,
    );
    const dropped = this.record.messages.length - messages.length;
    if (dropped > 0) this.save({ ...this.record, messages });
    return dropped;
  }

  /** How many were deleted since last asked; the phone is told once. */
  takeDeletedCount(): number {
    const { deleted } = this.record;
    if (deleted > 0) this.save({ ...this.record, deleted: 0 });
    return deleted;
  }

  private live(): KeptMessage[] {
    const now = this.now().getTime();
    return this.record.messages.filter(
      (kept) => kept.reachable || Date.parse(kept.expiresAt) > now,
    );
  }

  private save(record: KeptRecord): void {
    this.store.write(record);
    this.record = record;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown) => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

// What the page and the shade read of a kept notification, checked before it is believed.
const notificationFields: Record<string, (value: unknown) => boolean> = {
  title: isTextOrNull,
  body: isTextOrNull,
  imageUrl: isTextOrNull,
  channelId: isTextOrNull,
  tag: isTextOrNull,
  notificationCount: (value) => value === null || Number.isInteger(value),
  visibility: (value) =>
    value === null || value === "PRIVATE" || value === "PUBLIC" || value === "SECRET",
  eventTime: isTextOrNull,
  sticky: (value) => typeof value === "boolean",
  notificationPriority: isTextOrNull,
  ticker: isTextOrNull,
};

function isDelivery(value: unknown): value is PushDelivery {
  if (!isObject(value) || !isText(value.messageId) || !isText(value.sentAt)) return false;
  if (value.to !== undefined && !isText(value.to)) return false;
  const { content, keeping } = value;
  if (!isObject(content) || !isObject(keeping)) return false;
  if (!isTextOrNull(keeping.collapseKey) || typeof keeping.ttlSeconds !== "number") return false;
  if (!isObject(content.data) || !Object.values(content.data).every(isText)) return false;
  const { notification } = content;
  return (
    notification === null ||
    (isObject(notification) &&
      Object.entries(notificationFields).every(([name, check]) => check(notification[name])))
  );
}

export function isKeptRecord(value: unknown): value is KeptRecord {
  return (
    isObject(value) &&
    Number.isInteger(value.deleted) &&
    Array.isArray(value.messages) &&
    value.messages.every(
      (kept) =>
        isObject(kept) &&
        isText(kept.name) &&
        isTextOrNull(kept.collapseKey) &&
        isText(kept.expiresAt) &&
        (kept.reachable === undefined || kept.reachable === true) &&
        isDelivery(kept.delivery),
    )
  );
}

/** The kept messages in their file, or in memory for a device without a data folder. */
export function keptMessagesStore(
  path: string | null,
  warn: (text: string) => void,
): RecordStore<KeptRecord> {
  return path === null ? new MemoryRecord() : new JsonFile(path, isKeptRecord, warn);
}
