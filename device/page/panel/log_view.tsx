/*
 * Draws the log store as an ordered list that follows the store as lines are written; `toReversed`
 * works on a copy, so the store's own array keeps its order of writing.
 */
import type { DeviceDeveloperLog } from "../platform/developer_log";
import { useStore } from "../store";

/** The developer log, newest line first. */
export function LogView(props: { log: DeviceDeveloperLog }) {
  const lines = useStore(props.log.lines);
  return (
    <ol className="log">
      {lines.toReversed().map((line) => (
        <li key={line.seq} className={`log-line log-${line.level}`}>
          <span className="log-level">{line.level}</span>
          {line.name ? <span className="log-name">{line.name}</span> : null}
          <span className="log-message">{line.message}</span>
        </li>
      ))}
    </ol>
  );
}
