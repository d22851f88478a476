// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { NotificationPost } from "../../protocol/messages.ts";
import { Shade } from "./shade.ts";
import { notificationPost } from "./test_posts.ts";

/**
 * Each byte of the picture is the id, so the bytes read back show whose picture they are; `bytes`
 * is the decoded length, which is what the shade counts.
 */
const withPicture = (id: number, bytes: number): NotificationPost => ({
  ...notificationPost(id),
  bigPicture: {
    contentTitle: "Notificação com imagem",
    bytes: Buffer.alloc(bytes, id).toString("base64"),
  },
});

/**
 * Picture URLs are bare paths, so parsing needs a base; its host is never used. A missing URL
 * gives "".
 */
const idOf = (url: string | null | undefined) =>
  url ? (new URL(url, "http://device/").searchParams.get("id") ?? "") : "";

describe("the shade's pictures", () => {
  it("drops the oldest pictures' bytes past the bound and keeps their entries", () => {
    const shade = new Shade(() => {}, { pictureBytesKept: 100 });
    // The third picture brings the total to 120, over 100, so the first is released and 80 bytes
    // stay.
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
    const kept = () => shade.notifications.map((entry) => entry.bigPicture?.url !== null);
    shade.postFromApp(withPicture(1, 60));
    const replaced = shade.notifications[0].bigPicture?.url;
    // The replaced entry is dropped before the new picture is kept, so the total goes 60, 0, 60
    // and never reaches 120.
    shade.postFromApp(withPicture(1, 60));
    expect(shade.picture(idOf(replaced))).toBeNull();
    shade.remove(shade.notifications[0].key);
    // Had the bytes gone on counting, the newer pictures would not fit.
    shade.postFromApp(withPicture(2, 50));
    // 50 + 50 is exactly the bound, which still fits.
    shade.postFromApp(withPicture(3, 50));
    expect(kept()).toEqual([true, true]);

    const big = new Shade(() => {}, { pictureBytesKept: 500 });
    // Post 51 brings the total to 510, so the oldest picture goes first and its entry follows;
    // releasing that id again subtracts nothing. The last 50 fill exactly 500 bytes.
    for (let id = 1; id <= 60; id++) big.postFromApp(withPicture(id, 10));
    expect(big.notifications).toHaveLength(50);
    expect(big.notifications.every((entry) => entry.bigPicture?.url)).toBe(true);
  });
});
