import { type FormEvent, type ReactNode, useState } from "react";
import type { ConnectivityKind } from "../../../platform/connectivity/index";
import type { Device } from "../device";
import type { DeviceConnectivityMonitor } from "../platform/connectivity";
import type { DeviceSystemUi } from "../platform/system_ui";
import type { DeviceUrlLauncher } from "../platform/url_launcher";
import { useStore } from "../store";
import { LogView } from "./log_view";
import { useControlCall } from "./use_control_call";

/** Beside the phone: what the device's surroundings do to it, and what it reports. */
export function Panel(props: { device: Device }) {
  const { device } = props;
  return (
    <aside className="panel">
      <Section title="Network">
        <NetworkSwitch connectivity={device.connectivity} />
      </Section>
      <Section title="App link">
        <LinkBox />
      </Section>
      <Section title="Lifecycle">
        <LifecycleButtons device={device} />
      </Section>
      <Section title="Opened outside the app">
        <OpenedList launcher={device.urlLauncher} />
      </Section>
      <Section title="Developer log" grows>
        <LogView log={device.developerLog} />
      </Section>
    </aside>
  );
}

function Section(props: { title: string; grows?: boolean; children: ReactNode }) {
  return (
    <section className={props.grows ? "panel-section grows" : "panel-section"}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

const switchableKinds: ConnectivityKind[] = ["wifi", "mobile", "none"];

function NetworkSwitch(props: { connectivity: DeviceConnectivityMonitor }) {
  const kinds = useStore(props.connectivity.kinds);
  const { run, error } = useControlCall();
  return (
    <>
      <div className="segmented">
        {switchableKinds.map((kind) => (
          <button
            key={kind}
            type="button"
            className="segment"
            aria-pressed={kinds.includes(kind) || (kind === "none" && kinds.length === 0)}
            onClick={() => void run({ path: "/device/network", body: { kinds: [kind] } })}
          >
            {kind}
          </button>
        ))}
      </div>
      <ErrorLine error={error} />
    </>
  );
}

function LinkBox() {
  const [url, setUrl] = useState("");
  const { run, error } = useControlCall();
  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (await run({ path: "/device/link", body: { url } })) setUrl("");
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
      <button type="submit" className="panel-button">
        Send
      </button>
      <ErrorLine error={error} />
    </form>
  );
}

/** What the OS does to the app's task from outside it. */
const moves: [string, (systemUi: DeviceSystemUi) => void][] = [
  ["Home", (systemUi) => systemUi.goHome()],
  ["Return", (systemUi) => systemUi.returnToApp()],
  ["Swipe away", (systemUi) => systemUi.swipeAway()],
];

function LifecycleButtons(props: { device: Device }) {
  const { systemUi } = props.device;
  const running = useStore(props.device.process.running);
  const lifecycle = useStore(systemUi.lifecycle);
  return (
    <>
      <p className="panel-status">{running ? `running · ${lifecycle}` : "not running"}</p>
      <div className="button-row">
        {moves.map(([label, move]) => (
          <button
            key={label}
            type="button"
            className="panel-button"
            disabled={!running}
            onClick={() => move(systemUi)}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

function OpenedList(props: { launcher: DeviceUrlLauncher }) {
  const opened = useStore(props.launcher.opened);
  if (opened.length === 0) return <p className="panel-status">nothing yet</p>;
  return (
    <ol className="opened">
      {opened
        .map((url, position) => ({ url, position }))
        .toReversed()
        .map((entry) => (
          <li key={entry.position}>{entry.url}</li>
        ))}
    </ol>
  );
}

function ErrorLine(props: { error: string | null }) {
  return props.error ? (
    <p className="panel-error" role="alert">
      {props.error}
    </p>
  ) : null;
}
