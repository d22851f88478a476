/*
 * Draws the question while the open store holds true and posts the pressed button's choice to
 * /device/permission. Nothing here writes to that store, so the dialog stays up after a press
 * until the store turns false elsewhere. When the call fails, its error text goes to onError and
 * the question remains.
 */
import type { AuthorizationStatus } from "../../../platform/firebase/messaging/index";
import { errorText } from "../../protocol/error_text";
import { callControl } from "../control_api";
import { type Store, useStore } from "../store";
import { Glyph } from "./glyph";

/** The system's question whether the app may post notifications, while the app waits for it. */
export function PermissionDialog(props: {
  open: Store<boolean>;
  appLabel: string;
  onError: (text: string) => void;
}) {
  const open = useStore(props.open);
  // The hook above must run before this return: React needs the same hooks in the same order
  // whether the dialog is open or not.
  if (!open) return null;
  const answer = (choice: AuthorizationStatus) =>
    callControl({ path: "/device/permission", body: { answer: choice } }).catch((error) =>
      props.onError(errorText(error)),
    );
  return (
    <div className="permission-scrim">
      <div
        className="permission-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="permission-question"
        data-permission-dialog=""
      >
        <Glyph name="notifications" size={28} />
        <p id="permission-question">
          Permitir que o app <strong>{props.appLabel}</strong> envie notificações?
        </p>
        <button type="button" className="permission-answer" onClick={() => answer("authorized")}>
          Permitir
        </button>
        <button type="button" className="permission-answer" onClick={() => answer("denied")}>
          Não permitir
        </button>
      </div>
    </div>
  );
}
