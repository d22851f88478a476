// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { NotificationPost } from "../../protocol/messages.ts";
import { Shade } from "./shade.ts";
import { notificationPost } from "./test_posts.ts";

const withPicture = (id: number, bytes: number): NotificationPost => ({
  ...notificationPost(id),
  bigPicture: {
    contentTitle: "Notificação com imagem",
    bytes: Buffer.alloc(bytes, id).toString("base64"),
  },
});

const idOf = (url: string | null | undefined) =>
  url ? (new URL(url, "http://device/").searchParams.get("id") ?? "") : "";

describe("the shade's pictures", () => {
  it("drops the oldest pictures' bytes past the bound and keeps their entries", () => {
    const shade = new Shade(() => {}, { pictureBytesKept: 100 });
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
    expect(shade.pictureBytes).toBe(80);
    const newest = shade.notifications[0].bigPicture?.url;
    expect(shade.picture(idOf(newest))).toEqual(Buffer.alloc(40, 3));
  });

  it("lets a picture go with its entry: removed, replaced, or pushed out by newer ones", () => {
    const shade = new Shade(() => {});
    shade.postFromApp(withPicture(1, 10));
    const first = shade.notifications[0];
    shade.postFromApp(withPicture(1, 20));
    expect(shade.picture(idOf(first.bigPicture?.url))).toBeNull();
    expect(shade.pictureBytes).toBe(20);

    shade.remove(shade.notifications[0].key);
    expect(shade.pictureBytes).toBe(0);

    for (let id = 1; id <= 60; id++) shade.postFromApp(withPicture(id, 10));
    expect(shade.notifications).toHaveLength(50);
    expect(shade.pictureBytes).toBe(500);
  });
});
