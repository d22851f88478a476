import { type FormEvent, type KeyboardEvent, useState } from "react";
import type { DialogAnswer, PageDialog } from "../../protocol/messages";

/** A frame of another origin than the page it is in: the phone names it, so it cannot pass for the app. */
export function askedByForeignFrame(dialog: PageDialog): boolean {
  return !dialog.mainFrame && dialog.origin !== dialog.topOrigin;
}

/**
 * A web page's alert, confirm or prompt, over the app as the phone's system draws it, in the
 * phone's language like its other system texts. The page waits until a person answers; the first
 * answer counts, the buttons go quiet after it.
 */
export function PageDialogView(props: {
  dialog: PageDialog;
  onAnswer: (answer: DialogAnswer) => void;
}) {
  const { dialog } = props;
  const [text, setText] = useState(dialog.defaultText);
  const [answered, setAnswered] = useState(false);
  const answer = (given: DialogAnswer) => {
    if (answered) return;
    setAnswered(true);
    props.onAnswer(given);
  };
  const accept = (event?: FormEvent) => {
    event?.preventDefault();
    answer(dialog.type === "prompt" ? { answer: "accept", text } : { answer: "accept" });
  };
  const dismiss = () => answer({ answer: "dismiss" });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") dismiss();
  };
  return (
    <div className="page-dialog-scrim">
      <form
        className="page-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={dialog.message}
        onSubmit={accept}
        onKeyDown={onKeyDown}
      >
        {askedByForeignFrame(dialog) ? (
          <p className="page-dialog-origin">Uma página incorporada em {dialog.origin} diz</p>
        ) : null}
        <p className="page-dialog-message">{dialog.message}</p>
        {dialog.type === "prompt" ? (
          <input
            className="page-dialog-input"
            type="text"
            aria-label="Resposta"
            value={text}
            // biome-ignore lint/a11y/noAutofocus: as on a phone, a prompt's field takes the keyboard at once
            autoFocus
            onChange={(event) => setText(event.target.value)}
          />
        ) : null}
        <div className="page-dialog-buttons">
          {dialog.type === "alert" ? null : (
            <button type="button" disabled={answered} onClick={dismiss}>
              Cancelar
            </button>
          )}
          <button
            type="submit"
            disabled={answered}
            // biome-ignore lint/a11y/noAutofocus: keys go to the dialog, not to the page it blocks
            autoFocus={dialog.type !== "prompt"}
          >
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
