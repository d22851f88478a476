/*
 * Draws the launcher's single button from the constant `installedApp`, so it looks the same
 * whether or not the app runs; the caller decides what a press does.
 */
import { Glyph } from "./glyph";
import { installedApp } from "./installed_app";

/** The launcher: one icon, the app's. */
export function HomeScreen(props: { onOpenApp: () => void }) {
  return (
    <div className="home-screen">
      <button type="button" className="launcher-icon" onClick={props.onOpenApp}>
        <span className="launcher-tile">
          <Glyph name={installedApp.icon} size={34} />
        </span>
        <span>{installedApp.label}</span>
      </button>
    </div>
  );
}
