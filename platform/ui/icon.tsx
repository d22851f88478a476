import { cssColor } from "./colors";

/** A glyph of the rounded Material Symbols font; the ligature text names the symbol. */
export function Icon(props: { name: string; size: number; color: number }) {
  const { name, size, color } = props;
  return (
    <span
      className="material-symbols-rounded"
      aria-hidden="true"
      data-icon={name}
      style={{
        fontSize: `${size}px`,
        width: `${size}px`,
        height: `${size}px`,
        lineHeight: `${size}px`,
        color: cssColor(color),
        display: "inline-block",
        overflow: "hidden",
      }}
    >
      {name}
    </span>
  );
}
