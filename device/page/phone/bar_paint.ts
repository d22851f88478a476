import { cssColor } from "../../../platform/ui/colors";
import type { Brightness } from "../../../platform/ui/system_ui";

/** A system bar's colours: its background, and light or dark icons on it. */
export function barPaint(background: number, iconBrightness: Brightness) {
  return { background: cssColor(background), color: iconBrightness === "light" ? "#fff" : "#000" };
}
