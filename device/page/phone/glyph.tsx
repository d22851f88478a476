/** A Material Symbols Rounded glyph in the current text colour. */
export function Glyph(props: { name: string; size?: number }) {
  return (
    <span
      className="material-symbols-rounded glyph"
      aria-hidden="true"
      style={{ fontSize: props.size ?? 18 }}
    >
      {props.name}
    </span>
  );
}
