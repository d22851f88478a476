import { useEffect, useState } from "react";
import { errorText } from "../../protocol/error_text";
import type { CallChange } from "../../protocol/messages";
import { callControl } from "../control_api";
import { useStore } from "../store";
import { Glyph } from "./glyph";
import type { PhoneCall } from "./phone_call";

/**
 * The phone app's call screen: over everything while a call rings (with Atender and Recusar),
 * and for an answered call while it is in front (its time, and the button that ends it).
 */
export function CallScreen(props: { phoneCall: PhoneCall; onError: (text: string) => void }) {
  const { phoneCall, onError } = props;
  const call = useStore(phoneCall.current);
  const shown = useStore(phoneCall.screenShown);
  if (call === null || (call.state === "answered" && !shown)) return null;
  // Through the device, which keeps the call for the next app process too.
  const act = (state: CallChange["state"]) => () =>
    callControl({ path: "/device/call", body: { state } }).catch((error) =>
      onError(errorText(error)),
    );
  const ringing = call.state === "ringing";
  return (
    <div
      className="call-screen"
      data-call-screen={call.state}
      role="dialog"
      aria-label={ringing ? "Chamada recebida" : "Chamada em andamento"}
    >
      <p className="call-status">
        {ringing ? "Chamada recebida" : <ElapsedTime since={call.answeredAt ?? Date.now()} />}
      </p>
      <div className="call-avatar">
        <Glyph name="person" size={56} />
      </div>
      <p className="call-number">{call.number}</p>
      <div className="call-actions">
        {ringing ? (
          <>
            <CallButton glyph="call_end" label="Recusar" tone="end" onPress={act("ended")} />
            <CallButton glyph="call" label="Atender" tone="answer" onPress={act("answered")} />
          </>
        ) : (
          <CallButton glyph="call_end" label="Encerrar" tone="end" onPress={act("ended")} />
        )}
      </div>
    </div>
  );
}

function CallButton(props: {
  glyph: string;
  label: string;
  tone: "answer" | "end";
  onPress: () => void;
}) {
  return (
    <div className="call-action">
      <button type="button" className={`call-button call-${props.tone}`} onClick={props.onPress}>
        <Glyph name={props.glyph} size={30} />
        <span className="call-button-label">{props.label}</span>
      </button>
    </div>
  );
}

/** The status bar's green chip while a call is in progress away from its screen. */
export function CallChip(props: { since: number; onPress: () => void }) {
  return (
    <button
      type="button"
      className="call-chip"
      data-call-chip=""
      aria-label="Voltar para a chamada"
      onClick={props.onPress}
    >
      <Glyph name="call" size={13} />
      <ElapsedTime since={props.since} />
    </button>
  );
}

function ElapsedTime(props: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <span data-call-elapsed="">{elapsedText(now - props.since)}</span>;
}

/** As a phone counts a call: "0:05", "12:34", "1:02:03". */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
