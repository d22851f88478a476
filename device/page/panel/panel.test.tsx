/*
 * Drives the rendered panel as a person does, finding controls by role and label, and checks both
 * the requests it posts and the words it shows. Tests build their own device and, where a call
 * will be made, stub its answer before pressing. The app's part is played by lines written to the
 * device's log, and the server's by messages delivered on the transport. Calls settle
 * asynchronously, so `answered` has to be awaited before looking at their outcome.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Device } from "../device";
import { stubControlApi, wholeDevice } from "../testing/whole_device";
import { Panel } from "./panel";
import { serverGone } from "./use_control_call";

// A panel left mounted would put a second "App link" box in the document, and `getByRole` throws
// on two matches. A `fetch` left stubbed would answer the next test's calls.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The shape `reasonOf` reads: the `error` string becomes the message of the `ControlCallError`,
 * and the status travels beside it.
 */
const refusal = (status: number, error: string) =>
  new Response(JSON.stringify({ error }), { status });

/**
 * The box is looked up once, but buttons at each press, since their labels change with the
 * process. A string name must match in full, so "Launch" does not also find "Launch with it".
 */
function renderPanel(device: Device) {
  render(<Panel device={device} />);
  const box = screen.getByRole("textbox", { name: "App link" });
  const type = (url: string) => fireEvent.change(box, { target: { value: url } });
  const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
  return { type, press };
}

/** Lets the control call's answer arrive. */
const answered = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The name has to be the one `linkVerdict` filters by, or the line is skipped. `act` lets the
 * panel redraw before the next check.
 */
function logAsTheApp(device: Device, message: string) {
  act(() => device.developerLog.write({ level: "info", name: "Dynamic Link Handler", message }));
}

describe("launching and stopping the app from the panel", () => {
  // Launch and Restart post the same body; the label alone tells whether a process is running.
  // Comparing the whole `calls` array also proves that one press makes one request.
  it.each([
    ["Launch", true, { action: "launch" }],
    ["Restart", false, { action: "launch" }],
    ["Stop", false, { action: "stop" }],
  ] as const)("%s (app stopped: %s) asks the device for %j", async (label, stopped, body) => {
    const { device } = wholeDevice();
    if (stopped) device.process.stop();
    const calls = stubControlApi();
    const { press } = renderPanel(device);
    press(label);
    await answered();
    expect(calls).toEqual([{ path: "/device/app", body }]);
  });

  it("cannot stop an app that does not run", () => {
    const { device } = wholeDevice();
    device.process.stop();
    renderPanel(device);
    expect(screen.getByRole("button", { name: "Stop" })).toHaveProperty("disabled", true);
  });

  it("launches by the link in the box", async () => {
    const { device } = wholeDevice();
    // "Launch with it" needs only a link that is not blank, so it works while Send is disabled.
    device.process.stop();
    const calls = stubControlApi();
    const { type, press } = renderPanel(device);
    type("https://links.ondavox.app/books/farol-de-itapua");
    press("Launch with it");
    await answered();
    expect(calls).toEqual([
      {
        path: "/device/app",
        body: { action: "launch", link: "https://links.ondavox.app/books/farol-de-itapua" },
      },
    ]);
  });
});

describe("the app link box", () => {
  it("says what a person can do while the app is stopped, instead of sending", () => {
    const { device } = wholeDevice();
    device.process.stop();
    const { type } = renderPanel(device);
    // Typed first because a blank box disables Send as well, and the check below would then pass
    // without the process being stopped.
    type("https://links.ondavox.app/");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    expect(screen.getByText(/The app is not running: launch it with this link/)).toBeTruthy();
    expect(document.body.textContent).not.toContain("/device/");
  });

  // Answers are functions, so a rejected promise is made when `fetch` is called; one made in the
  // table would count as unhandled before its test ran. The first reason contains an API path,
  // which the last check of the test keeps off the page.
  it.each([
    [
      "the server's 'not running' in a person's words",
      () => refusal(409, 'the app is not running; POST /device/app {"action":"launch"} starts it'),
      "The app is not running: launch it with this link, or press Launch above",
    ],
    [
      "any other refusal by its reason alone",
      () => refusal(503, "the device page did not answer in time"),
      "the device page did not answer in time",
    ],
    ["that the server is gone", () => Promise.reject(new TypeError("Failed to fetch")), serverGone],
  ])("a failed send shows %s", async (_, answer, shown) => {
    const { device } = wholeDevice();
    vi.stubGlobal("fetch", answer);
    const { type, press } = renderPanel(device);
    type("https://links.ondavox.app/");
    press("Send");
    await answered();
    // `getByRole` throws unless there is exactly one alert, so this also shows that no verdict on
    // the link stands beside the error.
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(document.body.textContent).not.toContain("/device/");
  });

  it("says beside the box why the app refused a link, and what it opened for a good one", async () => {
    const { device } = wholeDevice();
    stubControlApi();
    const { type, press } = renderPanel(device);
    // The box notes the last `seq` before it sends and reads only later lines, so this refusal
    // must not count for the link sent next.
    logAsTheApp(device, "Link data host does not match expected host (old.example)."); // before
    type("https://example.com/books/x");
    press("Send");
    await answered();
    expect(screen.queryByRole("alert")).toBeNull();
    // This line only repeats the link, so `linkVerdict` passes over it and takes the next one as
    // the verdict.
    logAsTheApp(device, "Received link data: https://example.com/books/x");
    logAsTheApp(device, "Link data host does not match expected host (example.com).");
    const link = screen.getByRole("textbox", { name: "App link" }).closest("form");
    expect(link?.querySelector("[role=alert]")?.textContent).toBe(
      "The app refused this link: Link data host does not match expected host (example.com).",
    );

    type("https://links.ondavox.app/books/x");
    press("Send");
    await answered();
    logAsTheApp(device, "Constructed WebView URL: http://127.0.0.1:8791/books/x");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("The app opened http://127.0.0.1:8791/books/x")).toBeTruthy();
  });

  it.each([
    ["opened", "Constructed WebView URL: http://127.0.0.1:8791/books/x", "The app opened"],
    ["refused", "Link data host does not match expected host (example.com).", "The app refused"],
  ])("says nothing of the link the app %s once the app is stopped", async (_, line, said) => {
    const { device } = wholeDevice();
    stubControlApi();
    const { type, press } = renderPanel(device);
    type("https://links.ondavox.app/books/x");
    press("Send");
    await answered();
    logAsTheApp(device, line);
    const form = () => screen.getByRole("textbox", { name: "App link" }).closest("form");
    expect(form()?.textContent).toContain(said);
    // The log line and the mark both remain; the verdict goes because the box reads one only while
    // the process runs.
    act(() => device.process.stop());
    expect(form()?.textContent).not.toContain(said);
    expect(form()?.textContent).toContain("The app is not running");
  });

  // Nothing is sent here: a launch link sets the mark to 0 from the start, so the new process's
  // first line from the link handler already counts.
  it("after a launch by a link, shows that link and what the new process made of it", () => {
    const { device } = wholeDevice("https://example.com/x");
    renderPanel(device);
    logAsTheApp(device, "Link data host does not match expected host (example.com).");
    expect(screen.getByRole("textbox", { name: "App link" })).toHaveProperty(
      "value",
      "https://example.com/x",
    );
    expect(screen.getByRole("alert").textContent).toContain("The app refused this link");
  });
});

describe("the crash reports in the panel", () => {
  const summary = (id: string, error: string, at: Date, fatal: boolean) => ({
    id,
    fatal,
    error,
    reason: null,
    firstLines: ["at main"],
    stackLines: 1,
    topFrames: [],
    at: at.toISOString(),
  });

  // The panel keeps the order of the message, so the newest report is delivered first. Dates are
  // built in local time, turned to UTC by `summary` and shown in local time again, so the expected
  // text does not depend on the machine's time zone. Month 11 is December.
  it("lists them newest first, each with its day and time, since they outlive restarts", () => {
    const { device, transport } = wholeDevice();
    render(<Panel device={device} />);
    act(() =>
      transport.deliver({
        type: "crashReports",
        reports: [
          summary("b", "Error: hoje", new Date(2026, 11, 20, 4, 46, 6), true),
          summary("a", "Error: ontem", new Date(2026, 11, 19, 23, 5, 0), false),
        ],
      }),
    );
    const lines = [...document.querySelectorAll(".crash-report-line")].map(
      (line) => line.textContent,
    );
    expect(lines).toEqual([
      "fatal 2026-12-20 04:46:06 Error: hoje",
      "non-fatal 2026-12-19 23:05:00 Error: ontem",
    ]);
  });

  it("fetches the whole report as its fold opens: each frame mapped, the stack as received", async () => {
    const { device, transport } = wholeDevice();
    const stack =
      "Error: recusado\n    at mf.take (http://127.0.0.1:8790/assets/index-B.js:169:25782)";
    // The second frame has neither function nor line: the name falls back to "<anonymous>" and the
    // place is the bare file, which gives the same word twice below.
    const whole = {
      ...summary("mjz3k0a8", "Error: recusado", new Date(2026, 11, 20), true),
      stack,
      information: ["pedido 7"],
      frames: [
        { function: "FaultTable.take", file: "device/page/faults.ts", line: 24, column: 12 },
        { function: null, file: "<anonymous>", line: null, column: null },
      ],
    };
    const fetched = vi.fn(async (_: string) => new Response(JSON.stringify(whole)));
    vi.stubGlobal("fetch", fetched);
    render(<Panel device={device} />);
    act(() =>
      transport.deliver({
        type: "crashReports",
        reports: [
          { ...summary("mjz3k0a8", "Error: recusado", new Date(), true), unsaved: "EISDIR" },
        ],
      }),
    );
    // The unsaved note comes with the summary, so it shows before anything is fetched.
    expect(document.querySelector(".crash-report-unsaved")?.textContent).toBe(
      "Not saved yet: EISDIR",
    );
    expect(fetched).not.toHaveBeenCalled();
    const fold = document.querySelector("details") as HTMLDetailsElement;
    // `open` is set before the event because the handler fetches only if the fold is open when it
    // toggles.
    act(() => {
      fold.open = true;
      fireEvent(fold, new Event("toggle"));
    });
    await answered();
    expect(fetched).toHaveBeenCalledWith("/device/crash-reports/mjz3k0a8");
    const frames = [...document.querySelectorAll(".crash-frames li")].map((li) => li.textContent);
    expect(frames).toEqual([
      "FaultTable.take device/page/faults.ts:24:12",
      "<anonymous> <anonymous>",
    ]);
    // The stack comes first, then each piece of information on a line of its own.
    expect(document.querySelector(".crash-report pre")?.textContent).toBe(`${stack}\npedido 7`);
  });

  // A 404 gets a fixed sentence in place of the server's reason. A rejected `fetch` yields no
  // `ControlCallError`, and the fold takes that to mean the server is gone.
  it.each([
    [
      "a report no longer kept",
      async () => refusal(404, 'there is no crash report "x"'),
      "This report is no longer kept: newer ones took its place",
    ],
    ["a server that is gone", () => Promise.reject(new TypeError("Failed to fetch")), serverGone],
  ])("says so in the fold for %s", async (_, answer, says) => {
    const { device, transport } = wholeDevice();
    vi.stubGlobal("fetch", vi.fn(answer));
    render(<Panel device={device} />);
    // The list still holds the report although its fetch will fail, as when newer reports push it
    // out after the list was sent.
    act(() =>
      transport.deliver({ type: "crashReports", reports: [summary("x", "E", new Date(), false)] }),
    );
    const fold = document.querySelector("details") as HTMLDetailsElement;
    act(() => {
      fold.open = true;
      fireEvent(fold, new Event("toggle"));
    });
    await answered();
    expect(fold.textContent).toContain(says);
  });
});
