/*
 * Renders the whole panel around a test device and checks two things: what a person reads in the
 * DOM, and what the page asks of the control API. The app itself is played by writing to the
 * developer log, because that is where the link box learns what became of a link. The server is
 * played by a stubbed API or `fetch`, and crash reports come in through the device's transport.
 * Changes made outside a DOM event are wrapped in `act`, so React has drawn them before the next
 * assertion, and tests that send a call wait with `answered` before they look.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Device } from "../device";
import { stubControlApi, wholeDevice } from "../testing/whole_device";
import { Panel } from "./panel";

// Unmounts the last panel, or the next test's `getByRole` would find two link boxes and throw. The
// stubbed `fetch` goes too, so it cannot answer another test's call.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A refusal carries its reason in the `error` field of a JSON body; the status decides whether the
 * panel shows that reason or its own wording for a 409.
 */
const refusal = (status: number, error: string) =>
  new Response(JSON.stringify({ error }), { status });

/**
 * The link box is looked up once, so it must stay mounted for the whole test, while `press` finds
 * its button at each click. A string name must match in full, so pressing "Launch" does not also
 * find "Launch with it".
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
 * Writes under the logger name the link box is tested against; a line's text alone tells a refused
 * link from an opened one.
 */
function logAsTheApp(device: Device, message: string) {
  act(() => device.developerLog.write({ level: "info", name: "Dynamic Link Handler", message }));
}

describe("launching and stopping the app from the panel", () => {
  // Launch and Restart send the same body: the label follows whether the app runs, while the
  // action stays "launch".
  it.each([
    ["Launch", true, { action: "launch" }],
    ["Restart", false, { action: "launch" }],
    ["Stop", false, { action: "stop" }],
  ] as const)("%s (app stopped: %s) asks the device for %j", async (label, stopped, body) => {
    const { device } = wholeDevice();
    // A test device starts with its app running, so only the Launch case has to stop it first.
    if (stopped) device.process.stop();
    const calls = stubControlApi();
    const { press } = renderPanel(device);
    press(label);
    // The answer arrives after the click has returned; waiting here keeps the state updates it
    // causes inside `act`.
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
    device.process.stop();
    const calls = stubControlApi();
    const { type, press } = renderPanel(device);
    type("https://links.ondavox.app/books/farol-de-itapua");
    // The link travels in the same launch call, as a `link` field beside the action, and not as a
    // second call after the start.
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
    type("https://links.ondavox.app/");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    expect(screen.getByText(/The app is not running: launch it with this link/)).toBeTruthy();
    expect(document.body.textContent).not.toContain("/device/");
  });

  // One case for each way `failureText` can go: a 409 takes the caller's conflict wording, another
  // status keeps the server's reason, and a failure that is no `ControlCallError` becomes
  // `serverGone`.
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
    [
      "that the server is gone",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "The device server does not answer; start it again with npm start",
    ],
  ])("a failed send shows %s", async (_, answer, shown) => {
    const { device } = wholeDevice();
    // Stubs `fetch` itself, below the control API client, so the client's own handling of a
    // refusal or a rejected request is part of what is tested.
    vi.stubGlobal("fetch", answer);
    const { type, press } = renderPanel(device);
    type("https://links.ondavox.app/");
    press("Send");
    await answered();
    expect(screen.getByRole("alert").textContent).toBe(shown);
    // The 409 case's raw reason contains a control path, so this fails if the server's text
    // reaches the page unchanged.
    expect(document.body.textContent).not.toContain("/device/");
  });

  it("says beside the box why the app refused a link, and what it opened for a good one", async () => {
    const { device } = wholeDevice();
    stubControlApi();
    const { type, press } = renderPanel(device);
    // A refusal logged before the send belongs to some earlier link. It names another host, so
    // showing it by mistake could not pass for the right answer.
    logAsTheApp(device, "Link data host does not match expected host (old.example)."); // before
    type("https://example.com/books/x");
    press("Send");
    await answered();
    // The server has accepted the call, but the app has logged nothing since, so there is no
    // verdict to show yet.
    expect(screen.queryByRole("alert")).toBeNull();
    logAsTheApp(device, "Received link data: https://example.com/books/x");
    logAsTheApp(device, "Link data host does not match expected host (example.com).");
    // Looks for the alert inside the box's own form, so an error line in another section of the
    // panel could not satisfy the test.
    const link = screen.getByRole("textbox", { name: "App link" }).closest("form");
    expect(link?.querySelector("[role=alert]")?.textContent).toBe(
      "The app refused this link: Link data host does not match expected host (example.com).",
    );

    // A second send in the same panel: the verdict on this link must replace the refusal still
    // shown for the last one.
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
    // Looked up afresh at each use, so the assertions after the stop read the form as it is drawn
    // then.
    const form = () => screen.getByRole("textbox", { name: "App link" }).closest("form");
    // Shows first that the verdict was there; without this, its absence after the stop would prove
    // nothing.
    expect(form()?.textContent).toContain(said);
    act(() => device.process.stop());
    expect(form()?.textContent).not.toContain(said);
    expect(form()?.textContent).toContain("The app is not running");
  });

  // Nothing is sent here: the link given to `wholeDevice` is the one the app was launched by, and
  // a verdict logged after that must be tied to it.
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
  it("lists them newest first, each with its day and time, since they outlive restarts", () => {
    const { device, transport } = wholeDevice();
    render(<Panel device={device} />);
    // Dates are built from local time and sent as ISO text, and the expected lines are local time
    // again, so the test holds in any time zone. Month 11 is December.
    const report = (error: string, at: Date, fatal: boolean) => ({
      fatal,
      error,
      stack: "at main",
      reason: null,
      information: [],
      at: at.toISOString(),
      frames: [],
    });
    act(() =>
      transport.deliver({
        type: "crashReports",
        reports: [
          report("Error: hoje", new Date(2026, 11, 20, 4, 46, 6), true),
          report("Error: ontem", new Date(2026, 11, 19, 23, 5, 0), false),
        ],
      }),
    );
    const lines = [...document.querySelectorAll(".crash-report-line")].map(
      (line) => line.textContent,
    );
    // The day is needed to read the order: by time alone, 04:46 above 23:05 would look like the
    // older one first.
    expect(lines).toEqual([
      "fatal 2026-12-20 04:46:06 Error: hoje",
      "non-fatal 2026-12-19 23:05:00 Error: ontem",
    ]);
  });

  it("shows each frame mapped to its source beside the stack as received, and what is unsaved", () => {
    const { device, transport } = wholeDevice();
    render(<Panel device={device} />);
    const stack =
      "Error: recusado\n    at mf.take (http://127.0.0.1:8790/assets/index-B.js:169:25782)";
    act(() =>
      transport.deliver({
        type: "crashReports",
        reports: [
          {
            fatal: true,
            error: "Error: recusado",
            stack,
            reason: null,
            information: [],
            at: "2026-12-20T04:46:06.123Z",
            frames: [
              { function: "FaultTable.take", file: "device/page/faults.ts", line: 24, column: 12 },
              { function: null, file: "<anonymous>", line: null, column: null },
            ],
            unsaved: "crash-reports.jsonl could not be written (EISDIR)",
          },
        ],
      }),
    );
    // A frame without a function name is written "<anonymous>", and one without line and column
    // gets no ":line:column" ending, where the first frame has ":24:12".
    const frames = [...document.querySelectorAll(".crash-frames li")].map((li) => li.textContent);
    expect(frames).toEqual([
      "FaultTable.take device/page/faults.ts:24:12",
      "<anonymous> <anonymous>",
    ]);
    // The received stack keeps its bundle position, 169:25782, although the mapped frame beside it
    // says 24:12.
    expect(document.querySelector(".crash-report pre")?.textContent).toBe(stack);
    expect(document.querySelector(".crash-report-unsaved")?.textContent).toBe(
      "Not saved yet: crash-reports.jsonl could not be written (EISDIR)",
    );
  });

  // The two reports are equal in every field, so a React key made from their content alone would
  // collide, and React may then drop or duplicate rows.
  it("keeps each of the same error sent twice in one millisecond, as more of them come", () => {
    const { device, transport } = wholeDevice();
    render(<Panel device={device} />);
    const same = {
      fatal: false,
      error: "Error: de novo",
      stack: "at loop",
      reason: null,
      information: [],
      at: "2026-12-20T04:46:06.123Z",
      frames: [],
    };
    const shown = () => document.querySelectorAll(".crash-report").length;
    act(() => transport.deliver({ type: "crashReports", reports: [same, same] }));
    expect(shown()).toBe(2);
    const newer = { ...same, error: "Error: outro", at: "2026-12-20T04:46:07.000Z" };
    // A newer report moves both equal ones down, giving three rows; the next delivery replaces the
    // whole list, so two of them must go.
    act(() => transport.deliver({ type: "crashReports", reports: [newer, same, same] }));
    expect(shown()).toBe(3);
    act(() => transport.deliver({ type: "crashReports", reports: [same] }));
    expect(shown()).toBe(1);
  });
});
