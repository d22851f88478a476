/*
 * Draws the overview from its props alone and keeps no state: a card when there is a title, a line
 * of text otherwise. Both buttons only report to the caller, which decides what happens to the
 * app.
 */
import { Glyph } from "./glyph";
import { installedApp } from "./installed_app";

/** The overview of recent apps: the running app's card, to return to it or swipe it away. */
export function Recents(props: {
  /**
   * Null means there is no card to show, and then neither callback can fire.
   */
  appTitle: string | null;
  onOpen: () => void;
  onSwipeAway: () => void;
}) {
  const { appTitle } = props;
  return (
    <div className="recents">
      {appTitle === null ? (
        <p className="recents-empty">Nenhum app recente</p>
      ) : (
        <div className="recents-card">
          <button type="button" className="recents-open" onClick={props.onOpen}>
            <Glyph name={installedApp.icon} size={20} />
            <span>{appTitle}</span>
          </button>
          <button
            type="button"
            className="recents-swipe"
            aria-label="Dispensar"
            onClick={props.onSwipeAway}
          >
            <Glyph name="close" size={18} />
          </button>
        </div>
      )}
    </div>
  );
}
