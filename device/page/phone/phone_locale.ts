/** The phone's language and region: the system's own texts, clocks and dates follow it. */
export const phoneLocale = "pt-BR";

// A pt-BR phone keeps a 24-hour clock with two-digit hours: "09:05", "18:35".
const clockFormat = new Intl.DateTimeFormat(phoneLocale, {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const dateFormat = new Intl.DateTimeFormat(phoneLocale, {
  weekday: "long",
  day: "numeric",
  month: "long",
});

/** The time as the phone shows it everywhere: the status bar, the lock screen, notifications. */
export function clockText(time: Date): string {
  return clockFormat.format(time);
}

/** The lock screen's date line: "domingo, 20 de dezembro". */
export function dateText(time: Date): string {
  return dateFormat.format(time);
}
