// Chromium loads two pages of its own interface as each browser starts, the address bar's pop-ups,
// in a renderer of their own: about 1.6 CPU-s of every start, for windows no one sees here.
// Chromium reads features to turn off from one --disable-features, the last one given, and
// Playwright gives its own list there; the lab flags of a profile are merged into it instead.
import { join } from "node:path";
import { isRecord } from "../../protocol/is_record.ts";
import { JsonFile } from "../records/json_file.ts";

/** For a Chromium started with no --disable-features of Playwright's. */
export const unseenBrowserUiFlag = "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup";

/** The same as lab flags; "@2" is a flag's "Disabled" choice. */
const labFlags = ["webui-omnibox-popup@2", "webui-omnibox-aim-popup@2"];

type LocalState = Record<string, unknown> & { browser?: Record<string, unknown> };

const isLocalState = (value: unknown): value is LocalState =>
  isRecord(value) && (value.browser === undefined || isRecord(value.browser));

/**
 * Sets the profile's lab flags before its Chromium starts, keeping the rest of its "Local State"
 * (one that Chromium could not read, it would start afresh as well). A profile it cannot write
 * costs the start its CPU, no more: Chromium says what it makes of such a profile itself.
 */
export function turnOffUnseenBrowserUi(profileDir: string): void {
  try {
    setLabFlags(new JsonFile(join(profileDir, "Local State"), isLocalState));
  } catch {}
}

function setLabFlags(file: JsonFile<LocalState>): void {
  const state = file.read() ?? {};
  const browser = state.browser ?? {};
  const flags = Array.isArray(browser.enabled_labs_experiments)
    ? browser.enabled_labs_experiments
    : [];
  if (labFlags.every((flag) => flags.includes(flag))) return;
  const flagName = (flag: unknown) => String(flag).split("@")[0];
  const ownNames = labFlags.map(flagName);
  const others = flags.filter((flag) => !ownNames.includes(flagName(flag)));
  file.write({
    ...state,
    browser: { ...browser, enabled_labs_experiments: [...others, ...labFlags] },
  });
}
