/*
 * Runs the whole `Phone` over a device with a fake transport, to check how page dialogs, the
 * navigation buttons and the permission dialog work together. A dialog comes in as a server
 * message and its answer goes out as a control call, gathered in `posted`; the answer does not
 * itself take the dialog away, a later message with null does. What the phone shows is checked
 * twice over, in the DOM and in the state that `readPageState` reports. Device, transport and
 * `posted` are new for each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageDialog } from "../../protocol/messages";
import type { Device } from "../device";
import { readPageState } from "../state_reader";
import type { FakeTransport } from "../testing/fake_transport";
import { type ControlCallMade, stubControlApi, wholeDevice } from "../testing/whole_device";
import { Phone } from "./phone";

let transport: FakeTransport;
let device: Device;
let posted: ControlCallMade[];

beforeEach(() => {
  ({ transport, device } = wholeDevice());
  posted = stubControlApi();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Stands for the server's word on the page's dialog: an object opens it, null takes it away.
 */
function showDialog(dialog: PageDialog | null) {
  act(() => transport.deliver({ type: "dialog", dialog }));
}

function renderPhone() {
  return render(<Phone device={device} screen={{ width: 412, height: 915 }} />);
}

/**
 * A main frame whose origin equals the top one, so the dialog carries no line naming who asks.
 * Tests change single fields to make other askers.
 */
const fromTheApp = {
  origin: "https://app.ondavox.example",
  mainFrame: true,
  topOrigin: "https://app.ondavox.example",
};
const confirmDialog: PageDialog = {
  type: "confirm",
  message: "Apagar?",
  defaultText: "",
  ...fromTheApp,
};

describe("a page dialog on the phone", () => {
  it.each([
    ["alert", ["OK"]],
    ["confirm", ["Cancelar", "OK"]],
    ["prompt", ["Cancelar", "OK"]],
  ] as const)("a %s offers %j and is in the device state", (type, buttons) => {
    renderPhone();
    const dialog: PageDialog = { type, message: "Tem certeza?", defaultText: "", ...fromTheApp };
    showDialog(dialog);

    const shown = screen.getByRole("alertdialog", { name: "Tem certeza?" });
    const labels = [...shown.querySelectorAll("button")].map((button) => button.textContent);
    expect(labels).toEqual(buttons);
    expect(shown.querySelector("input") !== null).toBe(type === "prompt");
    // The state gives the dialog as the server sent it, without the number that `Phone` uses as
    // the view's key.
    expect(readPageState(device).screen?.dialog).toEqual(dialog);
  });

  // Both conditions are needed for a name: the second case is a frame but shares the app's origin,
  // so it stays unnamed; the third is a frame at another origin.
  it.each([
    ["the app's page", fromTheApp, null],
    ["a frame of the app's own origin", { ...fromTheApp, mainFrame: false }, null],
    [
      "a frame of another origin",
      { origin: "http://127.0.0.1:8792", mainFrame: false, topOrigin: fromTheApp.origin },
      "Uma página incorporada em http://127.0.0.1:8792 diz",
    ],
  ])("a dialog of %s names its origin: %j", (_, asker, named) => {
    renderPhone();
    showDialog({ type: "confirm", message: "Apagar sua biblioteca?", defaultText: "", ...asker });
    const shown = screen.getByRole("alertdialog", { name: "Apagar sua biblioteca?" });
    // A missing line gives undefined, turned into null here to match the table.
    expect(shown.querySelector(".page-dialog-origin")?.textContent ?? null).toBe(named);
  });

  it.each([
    ["OK", { answer: "accept" }],
    ["Cancelar", { answer: "dismiss" }],
  ])("pressing %s answers %j, once", (label, answer) => {
    renderPhone();
    showDialog(confirmDialog);
    const button = screen.getByRole("button", { name: label });
    fireEvent.click(button);
    // The first press has set `answered`, which disables the buttons and makes the view drop
    // further answers, so `posted` holds one call. The dialog is still on screen, as no null has
    // come.
    fireEvent.click(button);
    expect(posted).toEqual([{ path: "/device/dialog", body: answer }]);
  });

  it("a prompt's field starts with the default text and answers what was typed", () => {
    renderPhone();
    showDialog({ type: "prompt", message: "Seu nome?", defaultText: "Ana", ...fromTheApp });
    const field = screen.getByRole("textbox", { name: "Resposta" }) as HTMLInputElement;
    expect(field.value).toBe("Ana");
    fireEvent.change(field, { target: { value: "Bia" } });
    // The submit event bubbles from the field to its form, the same path that Enter or OK takes.
    // Only a prompt's answer carries `text`.
    fireEvent.submit(field);
    expect(posted).toEqual([{ path: "/device/dialog", body: { answer: "accept", text: "Bia" } }]);
  });

  it("back cancels it, and the app behind it hears no back", async () => {
    const backsInApp = vi.fn(() => true);
    device.systemUi.onBackRequested(backsInApp);
    renderPhone();
    showDialog(confirmDialog);
    // Back comes as a command from the server's side here, and from the on-screen button further
    // down, so both ways are covered. The empty `then` drops the command's result, leaving `act` a
    // promise of nothing.
    await act(() => transport.command({ kind: "key", key: "back" }).then(() => {}));
    expect(posted).toEqual([{ path: "/device/dialog", body: { answer: "dismiss" } }]);
    expect(backsInApp).not.toHaveBeenCalled();

    // With the dialog gone the same back reaches the app's handler, and `posted` stays at the one
    // dismissal from before.
    showDialog(null);
    fireEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect(backsInApp).toHaveBeenCalledTimes(1);
    expect(posted).toHaveLength(1);
  });

  it("Escape dismisses it", () => {
    renderPhone();
    showDialog(confirmDialog);
    // OK has the focus in a confirm, so a key press lands there and bubbles to the form, where
    // Escape is heard.
    fireEvent.keyDown(screen.getByRole("button", { name: "OK" }), { key: "Escape" });
    expect(posted).toEqual([{ path: "/device/dialog", body: { answer: "dismiss" } }]);
  });

  it("the next dialog, even one alike, can be answered again", () => {
    renderPhone();
    showDialog(confirmDialog);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    showDialog(null);
    // The very same object again. `answered` lives in the view's state, so the new dialog needs a
    // view of its own; one carried over would swallow the second answer.
    showDialog(confirmDialog);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(posted).toHaveLength(2);
  });

  it("is out of sight while the app is away, and back with what was typed", () => {
    renderPhone();
    showDialog({ type: "prompt", message: "Seu nome?", defaultText: "", ...fromTheApp });
    fireEvent.change(screen.getByRole("textbox", { name: "Resposta" }), {
      target: { value: "Bi" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Início" }));
    // The view is still mounted inside a `hidden` element, which role queries skip. Unmounting it
    // instead would lose the typed "Bi", since the text lives in the view's state.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(readPageState(device).screen?.dialog).toMatchObject({ type: "prompt" });
    // Called on the device directly rather than through a fired event, so it needs its own `act`
    // for the redraw.
    act(() => device.systemUi.returnToApp());
    expect(screen.getByRole("textbox", { name: "Resposta" })).toHaveProperty("value", "Bi");
  });

  it("goes when the server says so, and with the app's process", () => {
    renderPhone();
    showDialog(confirmDialog);
    showDialog(null);
    expect(screen.queryByRole("alertdialog")).toBeNull();

    showDialog(confirmDialog);
    act(() => device.process.stop());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // A dialog message that arrives after the process has stopped must not bring a dialog up; the
    // state then has no app screen at all, rather than one without a dialog.
    showDialog(confirmDialog);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(readPageState(device).screen).toBeNull();
  });
});

describe("what the phone shows, in the device state", () => {
  const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

  it("follows home, recents and back to the app", () => {
    renderPhone();
    const showing = () => readPageState(device).phone.showing;
    expect(showing()).toBe("app");
    press("Visão geral");
    expect(showing()).toBe("recents");
    // The overview leaves the app "inactive", and back closes it, which resumes the app.
    expect(device.systemUi.lifecycle.value).toBe("inactive");
    press("Voltar");
    expect(showing()).toBe("app");
    expect(device.systemUi.lifecycle.value).toBe("resumed");
    press("Início");
    expect(showing()).toBe("home");
    press("Visão geral");
    expect(showing()).toBe("recents");
    // The button toggles: the second press closes the overview and shows what lay under it, here
    // the home screen, as home was pressed before.
    press("Visão geral");
    expect(showing()).toBe("home");
  });

  it("the overview without a running app says so, in the phone's language", () => {
    renderPhone();
    // A stopped process makes `Phone` pass a null title to the overview, which then has no app to
    // show.
    act(() => device.process.stop());
    press("Visão geral");
    expect(document.querySelector(".recents")?.textContent).toBe("Nenhum app recente");
  });

  it("is the home screen once the app has stopped", () => {
    renderPhone();
    // No home press is needed: with the process gone, the app cannot be what is showing.
    act(() => device.process.stop());
    expect(readPageState(device).phone.showing).toBe("home");
  });
});

describe("the notification permission dialog", () => {
  it("names the app by its installed label, before the app has given itself a title", () => {
    renderPhone();
    // Makes sure the title is still empty, so the name in the dialog can only come from the
    // installed label. The app is in front at this point, which `Phone` requires before it draws
    // this dialog.
    expect(device.systemUi.title.value).toBe("");
    act(() => transport.deliver({ type: "permissionDialog", open: true }));
    expect(screen.getByRole("alertdialog").querySelector("p")?.textContent).toBe(
      "Permitir que o app Ondavox envie notificações?",
    );
  });
});
