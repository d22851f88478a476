import { useState } from "react";
import { errorText } from "../../protocol/error_text";
import { type ControlCall, callControl } from "../control_api";

/** A control API call from the panel; its failure stays shown until the next call. */
export function useControlCall() {
  const [error, setError] = useState<string | null>(null);
  const run = async (call: ControlCall): Promise<boolean> => {
    setError(null);
    try {
      await callControl(call);
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    }
  };
  return { run, error };
}
