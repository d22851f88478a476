import "material-symbols/rounded.css";
import "./styles.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { main } from "../../lib/main";
import { registerPlatform } from "../../platform/boot";
import { unmountApp } from "../../platform/ui/mount_app";
import { errorText } from "../protocol/error_text";
import { DeviceChannel } from "./channel";
import { createDevice } from "./device";
import { DeviceView, Notice } from "./device_view";
import { serverGone } from "./panel/use_control_call";
import type { ScreenSize } from "./phone/phone";
import { openDeviceSocket } from "./socket_transport";
import { readPageState } from "./state_reader";
import { Store } from "./store";

const defaultScreen: ScreenSize = { width: 412, height: 915 };

/** `?screen=360x800` gives the phone another screen size, in CSS pixels. */
function screenFromQuery(): ScreenSize {
  const match = /^(\d+)x(\d+)$/.exec(new URLSearchParams(location.search).get("screen") ?? "");
  return match ? { width: Number(match[1]), height: Number(match[2]) } : defaultScreen;
}

/** A new app process introduces itself; the server answers with the device as it finds it. */
async function connect() {
  const transport = await openDeviceSocket();
  const channel = new DeviceChannel(transport);
  // A page that frames this one would drive the app with the device's own origin.
  channel.send({ type: "hello", framed: window.top !== window });
  return { transport, channel, welcome: await channel.welcome };
}

/** This page is the app's process: it boots the device's platform, then runs the app's entry point. */
async function boot(): Promise<void> {
  const root = createRoot(document.getElementById("device") as HTMLElement);
  let connection: Awaited<ReturnType<typeof connect>>;
  try {
    connection = await connect();
  } catch (error) {
    root.render(<Notice text={errorText(error)} />);
    return;
  }
  const { transport, channel, welcome } = connection;
  const device = createDevice(channel, welcome);
  // Measuring tools (npm run bench) open the page with ?probe to watch the device's services.
  if (new URLSearchParams(location.search).has("probe")) {
    Object.defineProperty(window, "ondavoxDevice", { value: device });
  }
  const notice = new Store<string | null>(null);

  // The process ends: the app's screens and their web views go, the phone shows its home screen.
  const stop = () => {
    unmountApp();
    device.process.stop();
  };
  let reloading = false;
  channel.handle("state", () => readPageState(device));
  channel.handle("stop", stop);
  channel.handle("launch", () => {
    reloading = true;
    // Once the reply is out: the reloaded page is the new process, and says hello itself.
    setTimeout(() => void transport.close().then(() => location.reload()));
  });
  channel.onTakenOver(() => {
    stop();
    notice.set("This device page was replaced by a newer one");
    void transport.close();
  });
  transport.onClose(() => {
    if (reloading || notice.value !== null) return;
    stop();
    notice.set(serverGone);
  });

  registerPlatform(device.platform);
  device.process.start();
  const started = () => channel.send({ type: "appStarted" });
  // The app's entry point first: its start-up soon waits on the platform, and the phone is drawn
  // in that wait rather than before it (the app's screens go to a root the phone adopts).
  const running = main();
  setTimeout(() =>
    flushSync(() =>
      root.render(
        <DeviceView
          device={device}
          screen={screenFromQuery()}
          notice={notice}
          tookOver={welcome.tookOver}
        />,
      ),
    ),
  );
  // The root screen is up on every path; an error that leaves main stays unhandled, as in any app.
  await running.then(started, (error: unknown) => {
    started();
    throw error;
  });
}

void boot();
