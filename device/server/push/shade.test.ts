// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { RemoteMessage } from "../../../platform/firebase/messaging/index.ts";
import type { NotificationPost } from "../../protocol/messages.ts";
import { Shade } from "./shade.ts";
import { notificationPost, pushNotification } from "./test_posts.ts";

/**
 * Every byte of the picture is the notification's id, so a test can tell from the bytes alone
 * whose picture it got back. They travel as Base64, but the shade counts the decoded length, so
 * `bytes` is what weighs against `pictureBytesKept`.
 */
const withPicture = (id: number, bytes: number): NotificationPost => ({
  ...notificationPost(id),
  bigPicture: {
    contentTitle: "Notificação com imagem",
    bytes: Buffer.alloc(bytes, id).toString("base64"),
  },
});

/**
 * The shade's URLs are a bare path and query, which `URL` cannot parse without a base; the host
 * given here is thrown away.
 */
const idOf = (url: string | null | undefined) =>
  url ? (new URL(url, "http://device/").searchParams.get("id") ?? "") : "";

describe("the shade's pictures", () => {
  it("drops the oldest pictures' bytes past the bound and keeps their entries", () => {
    const shade = new Shade(() => {}, { pictureBytesKept: 100 });
    // The third picture takes the total to 120, past the bound of 100, so the oldest one's bytes
    // are released and 80 remain. Entry 1 stays listed with its size, but its `url` is null.
    for (const id of [1, 2, 3]) shade.postFromApp(withPicture(id, 40));
    const pictures = shade.notifications.map((entry) => [entry.id, entry.bigPicture]);
    expect(pictures).toEqual([
      [
        3,
        { contentTitle: "Notificação com imagem", bytes: 40, url: expect.stringMatching(/\?id=/) },
      ],
      [
        2,
        { contentTitle: "Notificação com imagem", bytes: 40, url: expect.stringMatching(/\?id=/) },
      ],
      [1, { contentTitle: "Notificação com imagem", bytes: 40, url: null }],
    ]);
    const newest = shade.notifications[0].bigPicture?.url;
    expect(shade.picture(idOf(newest))).toEqual(Buffer.alloc(40, 3));
  });

  it("lets a picture go with its entry, removed, replaced or pushed out, freeing its room", () => {
    const shade = new Shade(() => {}, { pictureBytesKept: 100 });
    // A null `url` marks an entry whose picture bytes are gone; the list runs newest first.
    const kept = () => shade.notifications.map((entry) => entry.bigPicture?.url !== null);
    shade.postFromApp(withPicture(1, 60));
    const replaced = shade.notifications[0].bigPicture?.url;
    // The same app id replaces the entry, and the new picture gets a fresh random id, so the old
    // URL finds nothing.
    shade.postFromApp(withPicture(1, 60));
    expect(shade.picture(idOf(replaced))).toBeNull();
    // `remove` takes the key the shade gave the entry, not the app's id: the second post still has
    // id 1, but its key is 2.
    shade.remove(shade.notifications[0].key);
    // Had the bytes gone on counting, the newer pictures would not fit.
    shade.postFromApp(withPicture(2, 50));
    // 50 + 50 meets the bound exactly, and pictures are released only above it.
    shade.postFromApp(withPicture(3, 50));
    expect(kept()).toEqual([true, true]);

    const big = new Shade(() => {}, { pictureBytesKept: 500 });
    // Post 51 briefly makes 510 bytes, so picture 1 is released first, and then its entry falls to
    // the cap of 50. Releasing it a second time must subtract nothing, or the total would drift
    // from the bytes held.
    for (let id = 1; id <= 60; id++) big.postFromApp(withPicture(id, 10));
    expect(big.notifications).toHaveLength(50);
    expect(big.notifications.every((entry) => entry.bigPicture?.url)).toBe(true);
  });
});

describe("a push message's notification in the shade", () => {
  // The title given here never reaches the shade, which takes title and body from the message;
  // only the other fields matter.
  const shown = (changes: Parameters<typeof pushNotification>[1] = {}) =>
    pushNotification("Capítulo", changes);
  const message = (title: string): RemoteMessage => ({
    messageId: `0:${title}`,
    notification: { title, body: null, android: { imageUrl: null } },
    data: {},
  });
  const titles = (shade: Shade) => shade.notifications.map((entry) => entry.title);

  // Replacing means dropping the older entry and putting the new one at the front, so "livro 2"
  // comes first instead of in the place of "livro 1". Posts without a tag never replace one
  // another, and the app's own post is not matched.
  it("takes the place of the push notification of its tag, and of no other", () => {
    const shade = new Shade(() => {});
    shade.postFromApp(notificationPost(1));
    shade.postFromPush(message("livro 1"), null, shown({ tag: "livro" }));
    shade.postFromPush(message("outro"), null, shown({ tag: "outro" }));
    shade.postFromPush(message("sem tag"), null, shown());
    shade.postFromPush(message("sem tag 2"), null, shown());
    shade.postFromPush(message("livro 2"), null, shown({ tag: "livro" }));
    expect(titles(shade)).toEqual(["livro 2", "sem tag 2", "sem tag", "outro", "título 1"]);
  });

  // Only the fields listed in each row are compared. An event time comes out in UTC, so 18:35 at
  // -03:00 becomes 21:35Z, and text that does not parse becomes null instead of failing the post.
  it.each([
    ["nothing set", {}, { autoCancel: true, visibility: "PRIVATE", eventTime: null }],
    [
      "sticky, public, an event time with an offset",
      { sticky: true, visibility: "PUBLIC", eventTime: "2027-01-03T18:35:00-03:00" },
      { autoCancel: false, visibility: "PUBLIC", eventTime: "2027-01-03T21:35:00.000Z" },
    ],
    ["an event time that is no time", { eventTime: "ontem" }, { eventTime: null }],
    [
      "a badge count, a priority and a ticker",
      { notificationCount: 7, notificationPriority: "PRIORITY_HIGH", ticker: "Novo capítulo" },
      { notificationCount: 7, priority: "PRIORITY_HIGH", ticker: "Novo capítulo" },
    ],
  ] as const)("carries what the page needs with %s", (_, changes, entry) => {
    const shade = new Shade(() => {});
    shade.postFromPush(message("x"), null, shown(changes));
    expect(shade.notifications[0]).toMatchObject(entry);
  });
});
