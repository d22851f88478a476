import { useState } from "react";
import { errorText } from "../../protocol/error_text";
import { type ControlCall, ControlCallError, callControl } from "../control_api";

/**
 * What a person reads when the server cannot be reached at all: it stopped, and a reload alone
 * would find nothing to load; this page's socket died with it, so a reload follows the start.
 */
export const serverGone =
  "The device stopped: its server does not answer. Start it again with npm start, then reload this page";

/**
 * A control API call from the panel; its failure stays shown until the next call. `conflict` is
 * what to say instead when the device's state refuses the call (409), in a person's words.
 */
export function useControlCall() {
  const [error, setError] = useState<string | null>(null);
  const run = async (call: ControlCall, conflict?: string): Promise<boolean> => {
    setError(null);
    try {
      await callControl(call);
      return true;
    } catch (failure) {
      setError(failureText(failure, conflict));
      return false;
    }
  };
  return { run, error };
}

function failureText(failure: unknown, conflict: string | undefined): string {
  if (!(failure instanceof ControlCallError)) return serverGone;
  return failure.status === 409 && conflict !== undefined ? conflict : errorText(failure);
}
