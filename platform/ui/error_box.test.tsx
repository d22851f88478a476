/*
 * Checks what the screen does when something fails: a part that throws while drawing gives way to
 * an error box, the rest stays usable, and a refused platform call does not count as a drawing
 * error. Each test boots new fakes and collects in a shared list what the framework error hook
 * receives. Some mount a whole application frame and then look at the document, that list or the
 * rejected promises; the box's two looks are checked by rendering it alone.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../test/fresh_process";
import { catchUnhandledRejections } from "../../test/uncaught_errors";
import { BroadcastStreamController } from "../async/stream";
import { bootFakePlatform, type FakePlatform } from "../testing";
import { AppFrame } from "./app_frame";
import { ErrorBox } from "./error_box";
import { FrameworkError, type FrameworkErrorDetails } from "./framework_errors";
import { mountApp, unmountApp } from "./mount_app";
import { PageSurface } from "./page_surface";
import { MessageBar } from "./snack_bar";
import { StreamRenderer } from "./stream_renderer";
import { themeFromSeed } from "./theme";

const theme = themeFromSeed({
  seedColor: 0xff1a1912,
  brightness: "dark",
  pageBackgroundColor: 0xff1a1912,
  appBarSystemOverlayStyle: {},
});

let fakes: FakePlatform;
let heard: FrameworkErrorDetails[];

beforeEach(() => {
  fakes = bootFakePlatform();
  heard = [];
  // Set after booting, since bootFakePlatform puts this hook back to null.
  FrameworkError.onError = (details) => heard.push(details);
});

afterEach(() => {
  // Both ways of mounting are undone: cleanup takes down what render put up, unmountApp what
  // mountApp did.
  cleanup();
  unmountApp();
  fakes.systemUi.dispose();
});

/**
 * Throws for one exact title only, so a test decides through its data when drawing fails and when
 * it works again.
 */
function Chapter(props: { title: string | null }) {
  if (props.title === "ilegível") throw new Error("capítulo ilegível");
  return <p>{props.title}</p>;
}

function showFrame(home: React.ReactNode) {
  act(() =>
    mountApp(
      <AppFrame
        title="Ondavox"
        theme={theme}
        darkTheme={theme}
        themeMode="dark"
        themeAnimationDurationMs={0}
        supportedLocales={["en-US"]}
        showDebugBanner={false}
        navigatorKey={{ current: null }}
        home={home}
      />,
    ),
  );
}

/** Stream values arrive asynchronously. */
const deliver = (add: () => void) =>
  act(async () => {
    add();
    await settle();
  });

const errorBoxes = () => [...document.querySelectorAll<HTMLElement>("[data-error-box]")];

describe("an error while drawing one part of the screen", () => {
  it("puts an error box in that part's place only; the rest goes on, and the hook hears it", async () => {
    const chapters = new BroadcastStreamController<string>();
    showFrame(
      <PageSurface pageKey="home" resizesForKeyboard={false}>
        <StreamRenderer
          stream={chapters.stream}
          initialData="A luz que gira"
          builder={(snapshot) => <Chapter title={snapshot.data} />}
        />
        <p>Rodapé</p>
      </PageSurface>,
    );
    expect(screen.getByText("A luz que gira")).toBeTruthy();

    await deliver(() => chapters.add("ilegível"));

    const [box] = errorBoxes();
    expect(errorBoxes()).toHaveLength(1);
    // The debug build (the tests' build) shows the error, on red.
    expect(box.dataset.errorBox).toBe("debug");
    expect(box.textContent).toBe("Error: capítulo ilegível");
    // The debug red 0xffd50000 in CSS form: 0xd5 is 213, with no green or blue.
    expect(box.style.background).toBe("rgb(213, 0, 0)");
    // In the place of the stream's part: inside the page surface, beside its other content.
    expect(box.closest("[data-page-key]")).not.toBeNull();
    expect(screen.getByText("Rodapé")).toBeTruthy();
    act(() =>
      MessageBar.showSnackBar({
        content: "Ainda aqui",
        backgroundColor: 0xfff44336,
        durationMs: 4000,
        behavior: "floating",
      }),
    );
    // The message bar host has a ScreenPart of its own in the frame, so a failure in the page
    // leaves it working.
    expect(screen.getByRole("status").textContent).toBe("Ainda aqui");
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      exception: expect.objectContaining({ message: "capítulo ilegível" }),
      context: expect.stringContaining("thrown while rendering"),
      information: expect.arrayContaining([expect.stringContaining("Chapter")]),
    });

    // Drawn anew, the part is itself again.
    await deliver(() => chapters.add("Maré baixa"));
    // ScreenPart keeps its box while its children are the same element that failed; the new value
    // yields a new element, which clears the error.
    expect(errorBoxes()).toHaveLength(0);
    expect(screen.getByText("Maré baixa")).toBeTruthy();
  });

  it("anywhere else leaves an error box rather than a blank screen", () => {
    showFrame(<Chapter title="ilegível" />);
    expect(errorBoxes()).toHaveLength(1);
    // The frame's ScreenPart around home catches this one, so the box lies within the navigator.
    expect(document.querySelector("[data-navigator] [data-error-box]")).not.toBeNull();
    expect(heard).toHaveLength(1);
  });
});

describe("the error box", () => {
  // The flag is passed in directly, so one run covers both looks although errorBoxesShowErrors is
  // fixed at build time. For release, 0xbd gives 189 in each channel.
  it.each([
    ["debug", true, "Error: sem capa", "rgb(213, 0, 0)"],
    ["release", false, "", "rgb(189, 189, 189)"],
  ])("of a %s build", (kind, showsError, text, background) => {
    render(<ErrorBox error={new Error("sem capa")} showsError={showsError} />);
    const box = errorBoxes()[0];
    expect(box.dataset.errorBox).toBe(kind);
    expect(box.textContent).toBe(text);
    expect(box.style.background).toBe(background);
  });
});

describe("the frame's title", () => {
  it("is set by a platform call whose failure is an error of that call, not of drawing", async () => {
    const rejections = catchUnhandledRejections();
    // Must be set before the frame mounts, because AppFrame sets the title once, in
    // componentDidMount.
    fakes.systemUi.titleError = new Error("título recusado");
    try {
      showFrame(<p>O app</p>);
      await act(settle);
      // AppFrame discards the promise with void, so the failure surfaces as an unhandled
      // rejection, and exactly one is expected.
      expect(rejections.rejected).toEqual([fakes.systemUi.titleError]);
    } finally {
      rejections.stop();
    }
    expect(screen.getByText("O app")).toBeTruthy();
    expect(errorBoxes()).toHaveLength(0);
    expect(heard).toEqual([]);
  });
});
