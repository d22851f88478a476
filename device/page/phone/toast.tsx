/*
 * Shows each new message for three seconds, then renders nothing.
 */
import { useEffect, useState } from "react";

export interface ToastMessage {
  text: string;
}

const shownMs = 3000;

/** A short system message over the bottom of the screen. */
export function Toast(props: { message: ToastMessage | null }) {
  const { message } = props;
  const [visible, setVisible] = useState(false);
  // Keyed on the object, not its text: a new object with equal text shows again, and its cleanup
  // first stops the old timer, which would hide it early.
  useEffect(() => {
    if (!message) return;
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), shownMs);
    return () => clearTimeout(timer);
  }, [message]);
  return visible && message ? (
    <div className="toast" role="status">
      {message.text}
    </div>
  ) : null;
}
