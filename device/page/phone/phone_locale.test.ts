/*
 * Pins the Portuguese texts that notifications, the clock and the lock screen's date show, and how
 * long a notification's text stays valid. Notification cases are measured from one fixed local
 * time, so the system clock plays no part. The duration cases feed their result back into the text
 * function, which ties the two functions to each other.
 */
import { describe, expect, it } from "vitest";
import {
  clockText,
  dateText,
  notificationTimeLasts,
  notificationTimeText,
  phoneLocale,
} from "./phone_locale";

/**
 * The date sits early in January so that yesterday is still this year while 20 December is last
 * year's. The 20 seconds count too: from 18:35:20 to midnight is 5 h 24 min 40 s.
 */
const now = new Date(2027, 0, 3, 18, 35, 20);
const ago = (ms: number) => new Date(now.getTime() - ms);
const minutes = 60_000;

describe("a notification's time, as a pt-BR phone writes it", () => {
  it.each([
    ["just posted", ago(0), "agora"],
    ["59 s ago", ago(59_000), "agora"],
    ["a clock a few seconds ahead", ago(-20_000), "agora"],
    ["a minute ago", ago(minutes), "1 min"],
    ["5 min 59 s ago", ago(6 * minutes - 1000), "5 min"],
    ["59 min ago", ago(59 * minutes), "59 min"],
    ["an hour ago", ago(60 * minutes), "17:35"],
    ["early this morning", new Date(2027, 0, 3, 7, 5), "07:05"],
    ["later today", new Date(2027, 0, 3, 21, 0), "21:00"],
    ["yesterday", new Date(2027, 0, 2, 23, 59), "2 de jan."],
    ["tomorrow", new Date(2027, 0, 4, 9, 0), "4 de jan."],
    ["last year", new Date(2026, 11, 20, 18, 35), "20 de dez. de 2026"],
  ])("%s: %s", (_, time, text) => {
    expect(notificationTimeText(time, now)).toBe(text);
  });

  it.each([
    ["just posted", ago(0), minutes],
    ["20 s ago, until it reads 1 min", ago(20_000), 40_000],
    ["5 min 30 s ago, until it reads 6 min", ago(5.5 * minutes), 30_000],
    ["10 s ahead, until it is a minute old", ago(-10_000), 70_000],
    ["3 min ahead, until it is within the minute", ago(-3 * minutes), 2 * minutes],
    [
      "hours ago, until midnight brings the date",
      ago(3 * 60 * minutes),
      5 * 3600_000 + 24 * minutes + 40_000,
    ],
  ])("reads the same while %s", (_, time, lasts) => {
    const until = notificationTimeLasts(time, now);
    expect(until).toBe(lasts);
    const changed = new Date(now.getTime() + until);
    expect(notificationTimeText(time, new Date(changed.getTime() - 1))).toBe(
      notificationTimeText(time, now),
    );
    // One millisecond past the end, not at it: a time 3 min ahead is exactly 60 s ahead after 2
    // min, which is not yet under a minute, so "agora" comes just after.
    expect(notificationTimeText(time, new Date(changed.getTime() + 1))).not.toBe(
      notificationTimeText(time, now),
    );
  });
});

describe("the phone's clock and date", () => {
  it("writes every minute of the day as the locale's own 24-hour clock does", () => {
    const locale = new Intl.DateTimeFormat(phoneLocale, {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Second 59 shows that the clock cuts seconds off and doesn't round up; minute 545 gives
      // 09:05.
      const time = new Date(2027, 0, 3, Math.floor(minute / 60), minute % 60, 59);
      expect(clockText(time)).toBe(locale.format(time));
    }
  });

  it("writes the lock screen's date in Portuguese", () => {
    expect(dateText(new Date(2027, 0, 3, 0, 0))).toBe("domingo, 3 de janeiro");
  });
});
