import type { Device } from "./device";
import { Panel } from "./panel/panel";
import { Phone, type ScreenSize } from "./phone/phone";
import { type Store, useStore } from "./store";

/** The whole tab: the phone in the middle, the panel beside it, and why the device stopped, if it did. */
export function DeviceView(props: {
  device: Device;
  screen: ScreenSize;
  notice: Store<string | null>;
  /** This page took the app over from another device page, which stopped. */
  tookOver?: boolean;
}) {
  const notice = useStore(props.notice);
  return (
    <div className="device">
      <div className="phone-column">
        <Phone device={props.device} screen={props.screen} />
      </div>
      <Panel device={props.device} />
      {props.tookOver ? (
        <p className="takeover-note" role="status">
          This device page took over the app from another device page, which stopped
        </p>
      ) : null}
      {notice ? <Notice text={notice} /> : null}
    </div>
  );
}

export function Notice(props: { text: string }) {
  return (
    <div className="notice" role="alert">
      <p>{props.text}</p>
    </div>
  );
}
