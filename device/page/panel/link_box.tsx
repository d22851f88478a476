import { type FormEvent, useState } from "react";
import type { AppProcess } from "../app_process";
import type { DeviceDeveloperLog } from "../platform/developer_log";
import { useStore } from "../store";
import { ErrorLine } from "./error_line";
import { linkVerdict } from "./link_verdict";
import { useControlCall } from "./use_control_call";

const notRunning = "The app is not running: launch it with this link, or press Launch above";

/**
 * An app link for the app: sent to it while it runs, or launching it. What the app made of the
 * link follows from its log; a link it turned down says why. `launchLink` is the link this
 * process was launched by, so that its outcome shows after the launch's reload.
 */
export function LinkBox(props: {
  process: AppProcess;
  log: DeviceDeveloperLog;
  launchLink: string | null;
}) {
  const running = useStore(props.process.running);
  const lines = useStore(props.log.lines);
  const [url, setUrl] = useState(props.launchLink ?? "");
  // The log position after which the app's answer to the last link is read.
  const [sentAfter, setSentAfter] = useState<number | null>(props.launchLink === null ? null : 0);
  const { run, error } = useControlCall();
  // A verdict is the running process's; a stopped one is gone with what it made of the link.
  const verdict = running && sentAfter !== null ? linkVerdict(lines, sentAfter) : null;
  const blank = url.trim() === "";

  const send = async (event: FormEvent) => {
    event.preventDefault();
    const before = lines.at(-1)?.seq ?? 0;
    setSentAfter(null);
    if (await run({ path: "/device/link", body: { url } }, notRunning)) setSentAfter(before);
  };
  const launch = () => {
    setSentAfter(null);
    void run({ path: "/device/app", body: { action: "launch", link: url } });
  };

  return (
    <form className="link-box" onSubmit={send}>
      <input
        type="text"
        value={url}
        placeholder="https://…"
        aria-label="App link"
        onChange={(event) => setUrl(event.target.value)}
      />
      <button type="submit" className="panel-button" disabled={!running || blank}>
        Send
      </button>
      <button type="button" className="panel-button" disabled={blank} onClick={launch}>
        Launch with it
      </button>
      {running ? null : <p className="panel-hint">{notRunning}</p>}
      {verdict && "refused" in verdict ? (
        <p className="panel-error" role="alert">
          The app refused this link: {verdict.refused}
        </p>
      ) : null}
      {verdict && "opened" in verdict ? (
        <p className="panel-hint">The app opened {verdict.opened}</p>
      ) : null}
      <ErrorLine error={error} />
    </form>
  );
}
