import { Glyph } from "./glyph";

/** The launcher: one icon, the app's. */
export function HomeScreen(props: { onOpenApp: () => void }) {
  return (
    <div className="home-screen">
      <button type="button" className="launcher-icon" onClick={props.onOpenApp}>
        <span className="launcher-tile">
          <Glyph name="headphones" size={34} />
        </span>
        <span>Ondavox</span>
      </button>
    </div>
  );
}
