/*
 * Lays out the column beside the phone: controls that act on the device, then reports of what it
 * recorded. `Panel` keeps no state; it hands the sections the parts of the device they work on,
 * and the live ones here subscribe with `useStore`, so they redraw when the device changes,
 * whoever changed it. Actions leave by two routes. The network buttons post to the control API and
 * can fail, while the lifecycle buttons call the system UI object directly in this page.
 */
import type { ReactNode } from "react";
import type { ConnectivityKind } from "../../../platform/connectivity/index";
import type { Device } from "../device";
import type { DeviceConnectivityMonitor } from "../platform/connectivity";
import type { DeviceSystemUi } from "../platform/system_ui";
import type { DeviceUrlLauncher } from "../platform/url_launcher";
import { useStore } from "../store";
import { AppControls } from "./app_controls";
import { CrashReports } from "./crash_reports";
import { ErrorLine } from "./error_line";
import { LinkBox } from "./link_box";
import { LogView } from "./log_view";
import { useControlCall } from "./use_control_call";

/** Beside the phone: what the device's surroundings do to it, and what it reports. */
export function Panel(props: { device: Device }) {
  const { device } = props;
  return (
    <aside className="panel">
      <div className="panel-controls">
        <Section title="App">
          <AppControls process={device.process} />
        </Section>
        <Section title="Network">
          <NetworkSwitch connectivity={device.connectivity} />
        </Section>
        <Section title="App link">
          <LinkBox
            process={device.process}
            log={device.developerLog}
            launchLink={device.launchLink}
          />
        </Section>
        <Section title="Lifecycle">
          <LifecycleButtons device={device} />
        </Section>
        <Section title="Opened outside the app">
          <OpenedList launcher={device.urlLauncher} />
        </Section>
      </div>
      <div className="panel-reports">
        <Section title="Crash reports" list="crash-section">
          <CrashReports reports={device.crashReports} />
        </Section>
        <Section title="Developer log" list="grows">
          <LogView log={device.developerLog} />
        </Section>
      </div>
    </aside>
  );
}

/** `list`: the section holds a list that scrolls on its own, in the height the layout gives it. */
function Section(props: { title: string; list?: "grows" | "crash-section"; children: ReactNode }) {
  // The strings of `list` double as CSS class names: "grows" yields "panel-section grows", so
  // renaming one changes the class the styles see.
  return (
    <section className={props.list ? `panel-section ${props.list}` : "panel-section"}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * These strings serve as button label, React key and request value alike; their order is the order
 * of the buttons.
 */
const switchableKinds: ConnectivityKind[] = ["wifi", "mobile", "none"];

/**
 * The pressed segment follows the connectivity store, not the click, so a failed call leaves the
 * earlier segment pressed and shows its error below.
 */
function NetworkSwitch(props: { connectivity: DeviceConnectivityMonitor }) {
  // Several kinds may be held at once, and then several segments are pressed. An empty list
  // presses "none", the same as a list that names it.
  const kinds = useStore(props.connectivity.kinds);
  // `run` catches its own failures and resolves to false, which is why the click handler can drop
  // its promise with `void`.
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

/** What the OS does to the app's task from outside it. */
const moves: [string, (systemUi: DeviceSystemUi) => void][] = [
  ["Home", (systemUi) => systemUi.goHome()],
  ["Return", (systemUi) => systemUi.returnToApp()],
  ["Swipe away", (systemUi) => systemUi.swipeAway()],
];

function LifecycleButtons(props: { device: Device }) {
  const { systemUi } = props.device;
  // Without a running process the moves are disabled and the last lifecycle value is hidden behind
  // "not running".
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

/**
 * Shows the newest link first. Positions are taken before the list is reversed, so they can serve
 * as keys: with two links the top one has key 1, and a third appended later gets key 2 while the
 * others keep theirs. Keying by URL would clash when the same link is opened twice.
 */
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
