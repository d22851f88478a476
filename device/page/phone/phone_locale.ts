/** The phone's language and region: the system's own texts, clocks and dates follow it. */
export const phoneLocale = "pt-BR";

/**
 * Made on first use: the page's first date format loads the locale's data, a hundredth of a
 * second that the device page's start (which shows only the clock) does without.
 */
function lazyFormat(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let format: Intl.DateTimeFormat | null = null;
  return () => {
    format ??= new Intl.DateTimeFormat(phoneLocale, options);
    return format;
  };
}

const dateFormat = lazyFormat({ weekday: "long", day: "numeric", month: "long" });
const dayFormat = lazyFormat({ day: "numeric", month: "short" });
const dayOfYearFormat = lazyFormat({ day: "numeric", month: "short", year: "numeric" });

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The time as the phone shows it everywhere: the status bar, the lock screen, notifications. A
 * pt-BR phone keeps a 24-hour clock with two-digit hours: "09:05", "18:35".
 */
export function clockText(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The lock screen's date line: "domingo, 20 de dezembro". */
export function dateText(time: Date): string {
  return dateFormat().format(time);
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * A notification's time as the phone writes it in its header: "agora" within a minute, "5 min"
 * within the hour, then the clock ("18:35") on the same day and the date ("2 de jan.") on another,
 * with the year when it is another year's.
 */
export function notificationTimeText(time: Date, now: Date): string {
  const ago = now.getTime() - time.getTime();
  if (Math.abs(ago) < minuteMs) return "agora";
  if (ago > 0 && ago < hourMs) return `${Math.floor(ago / minuteMs)} min`;
  if (sameDay(time, now)) return clockText(time);
  return (time.getFullYear() === now.getFullYear() ? dayFormat : dayOfYearFormat)().format(time);
}

/** How long the text `notificationTimeText` gives stays true, at most: until the next minute or day. */
export function notificationTimeLasts(time: Date, now: Date): number {
  const ago = now.getTime() - time.getTime();
  if (ago > -minuteMs && ago < hourMs) {
    return ago < 0 ? minuteMs - ago : minuteMs - (ago % minuteMs);
  }
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const untilMidnight = midnight.getTime() - now.getTime();
  // A time further ahead (a sender's clock) reads "agora" once it is within the minute.
  return ago <= -minuteMs ? Math.min(-minuteMs - ago, untilMidnight) : untilMidnight;
}
