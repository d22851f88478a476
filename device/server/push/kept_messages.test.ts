// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRecord } from "../records/json_file.ts";
import { KeptMessages, keptMessagesStore, type KeptRecord } from "./kept_messages.ts";
import type { PushDelivery } from "./push_service.ts";
import { pushNotification } from "./test_posts.ts";

const start = Date.parse("2027-01-03T20:00:00.000Z");
/**
 * Milliseconds since the epoch, read through `now` by `sent` and by the keepers built here, so a
 * test moves time by adding to it and never has to wait.
 */
let clock = start;
const now = () => new Date(clock);

/** A message sent now, of that title; the service's defaults unless `keeping` says otherwise. */
function sent(title: string, keeping: Partial<PushDelivery["keeping"]> = {}): PushDelivery {
  // `keeping` is spread last, so a test overrides just the fields it names. The default life is 4
  // * 7 * 24 * 3600 = 2,419,200 seconds, or four weeks, far beyond any step the clock takes here.
  return {
    messageId: `0:${title}`,
    sentAt: now().toISOString(),
    content: {
      notification: pushNotification(title),
      data: {},
    },
    keeping: { collapseKey: null, ttlSeconds: 4 * 7 * 24 * 3600, ...keeping },
  };
}

/**
 * Keeps the deliveries in argument order without the `reachable` option, as for a phone that is
 * offline. The store is handed back too, for tests that check what was written and not just what
 * the keeper holds.
 */
function keptWith(...deliveries: PushDelivery[]) {
  const store = new MemoryRecord<KeptRecord>();
  const kept = new KeptMessages(store, now);
  for (const delivery of deliveries)
    kept.keep(`projects/p/messages/${delivery.messageId}`, delivery);
  return { kept, store };
}

/**
 * Empties the keeper: `take` removes what it returns, so the loop ends at the first null and a
 * second call would find nothing.
 */
function takeAll(kept: KeptMessages): string[] {
  const titles: string[] = [];
  for (let next = kept.take(); next !== null; next = kept.take()) {
    titles.push(next.content.notification?.title ?? "");
  }
  return titles;
}

// The clock is shared by the whole module, so a test that advanced it would otherwise shift the
// expiry times of the next one.
afterEach(() => {
  clock = start;
});

describe("messages kept for a phone that is offline", () => {
  it("gives them back oldest first, each once", () => {
    const { kept } = keptWith(sent("um"), sent("dois"), sent("três"));
    expect(takeAll(kept)).toEqual(["um", "dois", "três"]);
    expect(kept.take()).toBeNull();
  });

  it("keeps the newest of a collapse key only, at the place of its own send", () => {
    const { kept } = keptWith(
      sent("placar 1", { collapseKey: "placar" }),
      sent("simples"),
      sent("outra chave", { collapseKey: "outra" }),
      sent("placar 2", { collapseKey: "placar" }),
    );
    // The newer score removes the older one but does not inherit its first place; it lines up
    // last, where it was sent. A different key and a null key are left alone.
    expect(kept.waiting.map(({ name, collapseKey }) => [name, collapseKey])).toEqual([
      ["projects/p/messages/0:simples", null],
      ["projects/p/messages/0:outra chave", "outra"],
      ["projects/p/messages/0:placar 2", "placar"],
    ]);
    expect(takeAll(kept)).toEqual(["simples", "outra chave", "placar 2"]);
  });

  // The columns are the time to live in seconds, the clock's step in milliseconds, and whether the
  // message is still there. The end itself counts as expired: 1 second is gone at 1000 ms, while 2
  // seconds still has 1 ms left at 1999.
  it.each([
    ["a time to live of 0, which is now or never", 0, 0, false],
    ["a time to live that ran out", 1, 1001, false],
    ["a time to live that ends exactly now", 1, 1000, false],
    ["a time to live still running", 2, 1999, true],
  ])("with %s: kept is %s", (_, ttlSeconds, later, stays) => {
    // The long-lived message behind it proves that an expired one is passed over and does not end
    // the taking early.
    const { kept } = keptWith(sent("curta", { ttlSeconds }), sent("longa"));
    clock += later;
    expect(takeAll(kept)).toEqual(stays ? ["curta", "longa"] : ["longa"]);
  });

  it("shows when each expires, and lets the expired ones go from the list", () => {
    const { kept } = keptWith(sent("curta", { ttlSeconds: 1 }));
    clock += 500;
    // Sent half a second after the first, so its 60 seconds end at 20:01:00.500; expiry counts
    // from the send.
    kept.keep("projects/p/messages/0:longa", sent("longa", { ttlSeconds: 60 }));
    expect(kept.waiting.map((message) => message.expiresAt)).toEqual([
      "2027-01-03T20:00:01.000Z",
      "2027-01-03T20:01:00.500Z",
    ]);
    // Now 1100 ms after the start, past the first message's 1000 ms. It leaves the list without
    // anyone calling `take`.
    clock += 600;
    expect(kept.waiting.map((message) => message.name)).toEqual(["projects/p/messages/0:longa"]);
  });

  it("keeps at most 100, deleting the oldest and counting them until the phone is told", () => {
    // Three over the limit, so m0, m1 and m2 are deleted and m3 becomes the oldest.
    const deliveries = Array.from({ length: 103 }, (_, index) => sent(`m${index}`));
    const { kept } = keptWith(...deliveries);
    expect(kept.waiting).toHaveLength(100);
    expect(kept.waiting[0].name).toBe("projects/p/messages/0:m3");
    expect(kept.takeDeletedCount()).toBe(3);
    // Reading the count also resets it, so the phone is told of each deletion once.
    expect(kept.takeDeletedCount()).toBe(0);
    expect(takeAll(kept).at(-1)).toBe("m102");
  });
});

describe("messages sent while the phone is online, behind the kept ones", () => {
  const name = (title: string) => `projects/p/messages/0:${title}`;

  it("wait in their order, and are never collapsed, deleted or let expire", () => {
    // One message and 99 more fill the limit of 100 exactly, so the reachable one that follows
    // would push out the oldest if it counted.
    const { kept } = keptWith(
      sent("placar 1", { collapseKey: "placar" }),
      ...Array.from({ length: 99 }, (_, index) => sent(`m${index}`)),
    );
    kept.keep(name("placar 2"), sent("placar 2", { collapseKey: "placar", ttlSeconds: 1 }), {
      reachable: true,
    });
    // Twice the reachable message's life of 1 second, which must not matter while it waits only
    // for its turn.
    clock += 2000;
    expect(kept.takeDeletedCount()).toBe(0);
    const titles = takeAll(kept);
    expect(titles).toHaveLength(101);
    expect([titles[0], titles.at(-1)]).toEqual(["placar 1", "placar 2"]);
  });

  it("are not what a later message kept for a phone offline collapses or counts", () => {
    const { kept } = keptWith();
    kept.keep(name("online"), sent("online", { collapseKey: "placar" }), { reachable: true });
    // The 101 offline messages exceed the limit by one, so m0 goes and the count is 1. The
    // reachable message takes no place in the limit, which leaves 1 + 100 = 101. The last, m100,
    // shares its collapse key and still does not replace it.
    for (let index = 0; index < 101; index++) {
      kept.keep(
        name(`m${index}`),
        sent(`m${index}`, index === 100 ? { collapseKey: "placar" } : {}),
      );
    }
    expect(kept.takeDeletedCount()).toBe(1);
    const titles = takeAll(kept);
    expect(titles).toHaveLength(101);
    expect(titles.slice(0, 2)).toEqual(["online", "m1"]);
  });
});

describe("messages kept for a token that was then rotated", () => {
  // Without a token the `to` field is left out altogether, which is how these tests stand for a
  // message sent to a topic.
  const to = (title: string, token: string | undefined, reachable = false) => ({
    delivery: { ...sent(title), ...(token === undefined ? {} : { to: token }) },
    reachable,
  });

  it("drops those sent to another token while unreachable, and keeps the topic's, the new token's and the reachable", () => {
    const { kept, store } = keptWith();
    for (const message of [
      to("antiga", "velho"),
      to("tópico", undefined),
      to("nova", "novo"),
      to("antiga em fila", "velho", true),
      to("tópico em fila", undefined, true),
    ]) {
      kept.keep(`projects/p/messages/${message.delivery.messageId}`, message.delivery, {
        reachable: message.reachable,
      });
    }
    expect(kept.dropAddressedAway("novo")).toBe(1);
    // Read from the store and not from the keeper, so the drop is shown to be written as well.
    expect(store.read()?.messages.map((message) => message.delivery.messageId)).toEqual([
      "0:tópico",
      "0:nova",
      "0:antiga em fila",
      "0:tópico em fila",
    ]);
    expect(kept.dropAddressedAway("novo")).toBe(0);
    expect(takeAll(kept)).toEqual(["tópico", "nova", "antiga em fila", "tópico em fila"]);
  });

  it("drops none when the record cannot be written", () => {
    const store = new MemoryRecord<KeptRecord>();
    const kept = new KeptMessages(store, now);
    kept.keep("projects/p/messages/0:antiga", to("antiga", "velho").delivery);
    // Replaced after the first message was stored, so only the writing of the drop fails.
    store.write = () => {
      throw new Error("disco cheio");
    };
    expect(() => kept.dropAddressedAway("novo")).toThrow("disco cheio");
    expect(kept.waiting.map((message) => message.name)).toEqual(["projects/p/messages/0:antiga"]);
  });
});

/** A file of the kept messages holding one, of that delivery. */
const keptFile = (delivery: unknown) =>
  JSON.stringify({
    deleted: 0,
    messages: [{ name: "n", collapseKey: null, expiresAt: "2027-02-01T00:00:00.000Z", delivery }],
  });

describe("the kept messages' file", () => {
  let dataDir: string | null = null;
  afterEach(() => {
    if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  const fileIn = () => {
    // One directory per test: a second call within a test would lose track of the first, and the
    // clean-up would miss it.
    dataDir = mkdtempSync(join(tmpdir(), "ondavox-kept-"));
    return join(dataDir, "push-pending.json");
  };

  it("holds every change, so a new keeper on the same file goes on where the last stopped", () => {
    const path = fileIn();
    const first = new KeptMessages(
      keptMessagesStore(path, () => {}),
      now,
    );
    for (const title of ["um", "dois", "três"]) {
      // One message is reachable, so both kinds have to survive the trip through the file.
      first.keep(`projects/p/messages/0:${title}`, sent(title, { collapseKey: title }), {
        reachable: title === "três",
      });
    }
    first.take();
    // It shares nothing with the first keeper but the path, so the missing "um" shows that `take`
    // wrote its removal at once.
    const second = new KeptMessages(
      keptMessagesStore(path, () => {}),
      now,
    );
    expect(second.waiting.map((message) => message.collapseKey)).toEqual(["dois", "três"]);
    expect(takeAll(second)).toEqual(["dois", "três"]);
    expect(
      new KeptMessages(
        keptMessagesStore(path, () => {}),
        now,
      ).waiting,
    ).toEqual([]);
  });

  it("keeps nothing it could not write, and keeps what it could not write as taken", () => {
    const store = new MemoryRecord<KeptRecord>();
    const kept = new KeptMessages(store, now);
    kept.keep("projects/p/messages/0:um", sent("um"));
    const write = store.write.bind(store);
    store.write = () => {
      throw new Error("disco cheio");
    };
    expect(() => kept.keep("projects/p/messages/0:dois", sent("dois"))).toThrow("disco cheio");
    // `take` fails instead of handing the message out, so it is not delivered now and again later.
    // `DevicePush.forward` relies on this: the error ends its loop and the message stays for the
    // next time.
    expect(() => kept.take()).toThrow("disco cheio");
    expect(kept.waiting.map((message) => message.name)).toEqual(["projects/p/messages/0:um"]);
    store.write = write;
    expect(takeAll(kept)).toEqual(["um"]);
  });

  // The cases go from text that does not parse, through a missing delivery, to records wrong in a
  // single nested field, so the check has to reach inside the delivery.
  it.each([
    ["not JSON", "{"],
    ["a message of no delivery", JSON.stringify({ deleted: 0, messages: [{ name: "n" }] })],
    [
      "a notification whose title is a number",
      keptFile({
        ...sent("x"),
        content: { notification: { ...sent("x").content.notification, title: 5 }, data: {} },
      }),
    ],
    ["a message addressed to a token that is not text", keptFile({ ...sent("x"), to: 7 })],
  ])("starts empty from a file holding %s, and says so", (_, text) => {
    const path = fileIn();
    writeFileSync(path, text);
    const warned: string[] = [];
    const kept = new KeptMessages(
      keptMessagesStore(path, (line) => warned.push(line)),
      now,
    );
    expect(kept.waiting).toEqual([]);
    // Exactly one warning, naming the file, and building the keeper does not throw.
    expect(warned).toEqual([expect.stringContaining("push-pending.json")]);
  });
});
