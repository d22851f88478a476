import type { LogLine } from "../platform/developer_log";

/** The app's link handler writes what it made of each link under this log name. */
const linkHandlerLog = "Dynamic Link Handler";
const received = "Received link data: ";
const opened = "Constructed WebView URL: ";

export type LinkVerdict = { opened: string } | { refused: string };

/**
 * What the app made of a link, from its developer log after `afterSeq`: the web-app URL it opens,
 * or the line in which it turned the link down. Null while it has not said.
 */
export function linkVerdict(lines: readonly LogLine[], afterSeq: number): LinkVerdict | null {
  for (const line of lines) {
    if (line.seq <= afterSeq || line.name !== linkHandlerLog) continue;
    if (line.message.startsWith(received)) continue;
    if (line.message.startsWith(opened)) return { opened: line.message.slice(opened.length) };
    return { refused: line.message };
  }
  return null;
}
