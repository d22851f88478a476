/** What the keeper needs of the app's host. */
export interface PageHost {
  readonly hasPage: boolean;
  onPageLeft(listener: () => void): void;
}

/** Long enough for a page that reloads itself (a launch) to say hello again. */
export const pageReturnGraceMs = 3000;

/**
 * A headless device has nobody to open its page again: when the page that ran the app leaves (a
 * tab that took it over was closed, say) and no other says hello within the grace, `reopen` loads
 * the device page afresh, and the app starts as after a cold start. Returns the stop.
 */
export function keepDevicePage(
  host: PageHost,
  reopen: () => Promise<void>,
  print: (text: string) => void,
  graceMs = pageReturnGraceMs,
): () => void {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  host.onPageLeft(() => {
    if (stopped || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      if (stopped || host.hasPage) return;
      print("No device page runs the app any more; the headless Chromium opens it again");
      reopen().catch((error: Error) =>
        print(`The device page could not be opened again: ${error.message}`),
      );
    }, graceMs);
  });
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
