/**
 * Shows the text as an alert; null or an empty string renders nothing.
 */
export function ErrorLine(props: { error: string | null }) {
  return props.error ? (
    <p className="panel-error" role="alert">
      {props.error}
    </p>
  ) : null;
}
