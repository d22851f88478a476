import type { ShadeNotification } from "../../protocol/messages";
import type { Store } from "../store";

/**
 * Hears the notifications each change of the shade brings, newest first. What the shade held when
 * this device page first heard of it is not new to it.
 */
export function onNewNotifications(
  entries: Store<readonly ShadeNotification[]>,
  heard: (posted: readonly ShadeNotification[]) => void,
): void {
  let known: ReadonlySet<number> | null = null;
  entries.subscribe(() => {
    const before = known;
    known = new Set(entries.value.map((entry) => entry.key));
    if (before === null) return;
    const posted = entries.value.filter((entry) => !before.has(entry.key));
    if (posted.length > 0) heard(posted);
  });
}
