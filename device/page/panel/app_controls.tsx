/*
 * Neither button touches the process directly: each posts a control call to /device/app. The first
 * button's label and whether Stop is enabled follow process.running, so they change when the
 * process does and not on the click.
 */
import type { AppProcess } from "../app_process";
import { useStore } from "../store";
import { ErrorLine } from "./error_line";
import { useControlCall } from "./use_control_call";

/** A cold start of the app, or the end of its process, as the OS would do them. */
export function AppControls(props: { process: AppProcess }) {
  const running = useStore(props.process.running);
  // Both buttons share this call state, so one error line serves launch and stop.
  const { run, error } = useControlCall();
  return (
    <>
      <div className="button-row">
        <button
          type="button"
          className="panel-button"
          onClick={() => void run({ path: "/device/app", body: { action: "launch" } })}
        >
          {running ? "Restart" : "Launch"}
        </button>
        <button
          type="button"
          className="panel-button"
          disabled={!running}
          onClick={() =>
            void run(
              { path: "/device/app", body: { action: "stop" } },
              "The app has stopped already",
            )
          }
        >
          Stop
        </button>
      </div>
      <ErrorLine error={error} />
    </>
  );
}
