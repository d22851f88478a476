import "@material/web/progress/circular-progress.js";

/** Determinate: value is a fraction, 0 empty to 1 full. */
export function CircularProgress(props: { value: number }) {
  return (
    <md-circular-progress
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={props.value}
      value={props.value}
      max={1}
    />
  );
}
