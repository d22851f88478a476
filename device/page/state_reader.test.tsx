/*
 * Checks what the screen reader extracts from a DOM tree. Some cases build the tree from an HTML
 * string to control nesting and hiding exactly, others render the real components to check that
 * their markup is what the reader looks for. Both then compare the returned state with the
 * expected one.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CircularProgress } from "../../platform/ui/circular_progress";
import { MaterialColors } from "../../platform/ui/colors";
import { MessageBar, SnackBarHost } from "../../platform/ui/snack_bar";
import { readScreenState } from "./state_reader";

function appRoot(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html;
  // Attached to the document because the reader relies on computed styles, which a detached
  // element does not properly have.
  document.body.append(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("reading the app's screen", () => {
  it("shows the no-connection placeholder with its texts, not its icon's name", () => {
    const root = appRoot(`
      <div data-page-key="webview">
        <div data-screen="no-connection">
          <span class="material-symbols-rounded" aria-hidden="true">signal_wifi_off</span>
          <p>Sem conexão com a internet</p>
          <p>Verifique sua conexão
             e tente novamente.</p>
        </div>
      </div>`);

    // The icon's name is dropped because its span is aria-hidden. The line break and indentation
    // inside the second paragraph collapse to one space.
    expect(readScreenState(root)).toEqual({
      shown: "no-connection",
      overlay: null,
      snackBar: null,
      text: ["Sem conexão com a internet", "Verifique sua conexão e tente novamente."],
    });
  });

  it("shows the loading overlay over the web view with the indicator's progress", () => {
    const { container } = render(
      <div data-screen="webview">
        <div data-webview="">
          <canvas>fallback</canvas>
        </div>
        <div data-loading-overlay="">
          <CircularProgress value={0.37} />
        </div>
      </div>,
    );

    // The canvas's fallback text does not count as text, so the list is empty, while 0.37 comes
    // from the indicator's aria-valuenow.
    expect(readScreenState(container)).toEqual({
      shown: "webview",
      overlay: { visible: true, progress: 0.37 },
      snackBar: null,
      text: [],
    });
  });

  it("shows the snack bar's text and its background colour", () => {
    const { container } = render(<SnackBarHost />);
    // act applies the resulting re-render before the DOM is read.
    act(() =>
      MessageBar.showSnackBar({
        content: "Não foi possível recarregar a página. Tente novamente.",
        backgroundColor: MaterialColors.red,
        durationMs: 3000,
        behavior: "floating",
      }),
    );

    const state = readScreenState(container);
    expect(state.snackBar).toEqual({
      text: "Não foi possível recarregar a página. Tente novamente.",
      background: "#F44336",
    });
    // The text walk covers the whole root, so the bar's text is reported here as well as under
    // snackBar.
    expect(state.text).toEqual(["Não foi possível recarregar a página. Tente novamente."]);
  });

  it("names the innermost screen: the offline page inside the web view page", () => {
    const root = appRoot(`
      <div data-screen="webview">
        <div data-screen="offline-page"><h1>Você está sem conexão com a internet</h1></div>
      </div>`);

    // Both screens are visible; the inner one wins because document order puts a descendant after
    // its ancestor and the reader takes the last match.
    expect(readScreenState(root).shown).toBe("offline-page");
  });

  it.each([
    ["display none", 'style="display: none"'],
    ["the hidden attribute", "hidden"],
    ["visibility hidden", 'style="visibility: hidden"'],
  ])("leaves out what %s keeps from the user", (_how, attribute) => {
    // The hidden block comes after the visible screen on purpose: if hiding were ignored, its web
    // view would be the last match and be reported as shown.
    const root = appRoot(`
      <div data-screen="no-connection"><p>Sem conexão com a internet</p></div>
      <div ${attribute}>
        <div data-screen="webview"></div>
        <div data-loading-overlay=""><div role="progressbar" aria-valuenow="0.5"></div></div>
        <div data-snack-bar="" data-background="4294198070">Oculto</div>
      </div>`);

    expect(readScreenState(root)).toEqual({
      shown: "no-connection",
      overlay: null,
      snackBar: null,
      text: ["Sem conexão com a internet"],
    });
  });

  it("shows nothing for an empty root", () => {
    expect(readScreenState(appRoot(""))).toEqual({
      shown: null,
      overlay: null,
      snackBar: null,
      text: [],
    });
  });
});
