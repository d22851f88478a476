import { hexColor } from "../../platform/ui/colors";
import type { PageState, ScreenState } from "../protocol/messages";
import type { AppProcess } from "./app_process";
import type { Headset } from "./phone/headset";
import type { HeadsUp } from "./phone/heads_up";
import type { PhoneCall } from "./phone/phone_call";
import type { PhoneLock } from "./phone/phone_lock";
import type { PhoneScreen } from "./phone/phone_screen";
import type { ShownPageDialog } from "./phone/shown_page_dialog";
import type { AudioFocus } from "./platform/audio_focus";
import type { DeviceMediaSession } from "./platform/media_session";
import type { DeviceSystemUi } from "./platform/system_ui";
import type { DeviceUrlLauncher } from "./platform/url_launcher";

type ScreenName = NonNullable<ScreenState["shown"]>;
const screenNames: readonly string[] = [
  "webview",
  "no-connection",
  "offline-page",
] satisfies ScreenName[];

/** Elements whose content a user never reads as text: glyphs, pixels, code. */
const notText = '[aria-hidden="true"], canvas, script, style, template, noscript';

/** What the app's screens show, read from their DOM as a user sees it. */
export function readScreenState(root: HTMLElement): Omit<ScreenState, "dialog"> {
  const shows = visibilityTest(root);
  const visible = (selector: string) =>
    [...root.querySelectorAll<HTMLElement>(selector)].filter((element) => shows(element));

  // Screens nest (a page inside the root screen): the innermost, topmost one is what is seen.
  const screen = visible("[data-screen]")
    .filter((element) => screenNames.includes(element.dataset.screen ?? ""))
    .at(-1);
  const overlay = visible("[data-loading-overlay]").at(-1);
  const snackBar = visible("[data-snack-bar]").at(-1);
  return {
    shown: (screen?.dataset.screen as ScreenName | undefined) ?? null,
    overlay: overlay ? { visible: true, progress: overlayProgress(overlay) } : null,
    snackBar: snackBar
      ? {
          text: collapse(snackBar.textContent ?? ""),
          background: hexColor(Number(snackBar.dataset.background)),
        }
      : null,
    text: screenTexts(root, shows),
  };
}

export function readPageState(device: {
  process: AppProcess;
  systemUi: DeviceSystemUi;
  urlLauncher: DeviceUrlLauncher;
  mediaSession: DeviceMediaSession;
  lock: PhoneLock;
  phoneScreen: PhoneScreen;
  pageDialog: ShownPageDialog;
  headsUp: HeadsUp;
  audioFocus: AudioFocus;
  phoneCall: PhoneCall;
  headset: Headset;
}): PageState {
  const running = device.process.isRunning;
  const headsUp = device.headsUp.shown.value;
  return {
    app: { running, lifecycle: device.systemUi.lifecycle.value },
    phone: {
      showing: device.phoneScreen.showing,
      locked: device.lock.locked.value,
      headsUp: headsUp && {
        key: headsUp.key,
        title: headsUp.title,
        body: headsUp.body,
        channelId: headsUp.channelId,
      },
      audioFocus: device.audioFocus.state(),
      call: device.phoneCall.state(),
      headset: { ...device.headset.state.value },
    },
    screen: running
      ? { ...readScreenState(device.systemUi.appRoot), dialog: device.pageDialog.dialog }
      : null,
    externallyOpened: [...device.urlLauncher.opened.value],
    mediaSession: device.mediaSession.state(),
  };
}

// Read through getAttribute: Material components move their ARIA attributes inside and answer
// for them there, so a selector on the attribute would miss them.
function overlayProgress(overlay: HTMLElement): number {
  const indicator = [...overlay.querySelectorAll("*")].find(
    (element) => element.getAttribute("role") === "progressbar",
  );
  const progress = Number(indicator?.getAttribute("aria-valuenow"));
  return Number.isFinite(progress) ? progress : 0;
}

/** Each element's own text, in the order the screen shows them from top to bottom. */
function screenTexts(root: HTMLElement, shows: (element: Element) => boolean): string[] {
  const texts = new Map<Element, string>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !shows(parent) || parent.closest(notText)) continue;
    texts.set(parent, (texts.get(parent) ?? "") + (node.textContent ?? ""));
  }
  return [...texts]
    .map(([element, text]) => ({ top: element.getBoundingClientRect().top, text: collapse(text) }))
    .filter((entry) => entry.text !== "")
    .sort((a, b) => a.top - b.top)
    .map((entry) => entry.text);
}

/** Shown: neither it nor an ancestor up to the root is hidden or out of the layout. */
function visibilityTest(root: HTMLElement): (element: Element) => boolean {
  const laidOut = new Map<Element, boolean>();
  const isLaidOut = (element: Element): boolean => {
    const known = laidOut.get(element);
    if (known !== undefined) return known;
    const own =
      !(element instanceof HTMLElement && element.hidden) &&
      getComputedStyle(element).display !== "none";
    const parent = element.parentElement;
    const result = own && (element === root || parent === null || isLaidOut(parent));
    laidOut.set(element, result);
    return result;
  };
  // Visibility is inherited and may be turned back on below, so the element's own value decides.
  return (element) => isLaidOut(element) && getComputedStyle(element).visibility !== "hidden";
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}
