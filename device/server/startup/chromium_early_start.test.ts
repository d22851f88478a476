// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { freshProfile, openDevicePage, PipeTransport } from "./chromium_early_start.ts";

/**
 * The pipe between two in-memory streams: a test writes to `fromBrowser` as the browser would and
 * reads from `toBrowser` what the transport sent. `received` gathers what the transport hands to
 * `onmessage`, the side Playwright listens on.
 */
function transport() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new PipeTransport(toBrowser, fromBrowser);
  const received: object[] = [];
  pipe.onmessage = (message) => received.push(message);
  return { pipe, toBrowser, fromBrowser, received };
}

describe("the DevTools pipe", () => {
  // Each row gives the chunks as they arrive and the messages expected from them. A NUL byte ends
  // a message, so chunk borders must not matter, and text without its NUL must stay unreported.
  it.each([
    ["one message, whole", ['{"id":1}\0'], [{ id: 1 }]],
    ["two in one chunk", ['{"id":1}\0{"id":2}\0'], [{ id: 1 }, { id: 2 }]],
    ["one split over three chunks", ['{"id"', ':1,"a":"', 'b"}\0'], [{ id: 1, a: "b" }]],
    [
      "the end of one and the start of the next",
      ['{"id":1}\0{"id"', ":2}\0"],
      [{ id: 1 }, { id: 2 }],
    ],
    ["a message not yet ended", ['{"id":1}\0{"id":2'], [{ id: 1 }]],
  ])("reads %s", async (_case, chunks, messages) => {
    const { fromBrowser, received } = transport();
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk));
    // The streams deliver their data asynchronously; one turn of the event loop lets it reach
    // `received` before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual(messages);
  });

  it("reads text whose UTF-8 bytes are split between chunks", async () => {
    const { fromBrowser, received } = transport();
    const bytes = Buffer.from('{"title":"Capítulo"}\0');
    // "í" takes two bytes in UTF-8, here at 13 and 14, so a cut at 14 falls between them. Decoding
    // each chunk on its own would turn both halves into replacement characters.
    const middle = bytes.indexOf(Buffer.from("í")) + 1;
    fromBrowser.write(bytes.subarray(0, middle));
    fromBrowser.write(bytes.subarray(middle));
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ title: "Capítulo" }]);
  });

  it("writes each message ended by a NUL byte, and says when the browser's end closes", async () => {
    const { pipe, toBrowser, fromBrowser } = transport();
    const written: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    // The handler must be in place before `fromBrowser` is destroyed below. If the close were not
    // reported, the last await would hang until the test times out.
    const closed = new Promise((resolve) => {
      pipe.onclose = resolve;
    });
    pipe.send({ id: 1, method: "Browser.getVersion" });
    pipe.send({ id: 2, method: "Target.getTargets" });
    await new Promise((resolve) => setImmediate(resolve));
    // The chunks are joined first, since how the writes are divided among them is not what is
    // tested.
    expect(Buffer.concat(written).toString()).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets"}\0',
    );
    fromBrowser.destroy();
    await closed;
  });
});

type Command = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** A browser at the pipe's other end: `answer` gives each command's reply, and may send events. */
function fakeBrowser(
  answer: (command: Command, emit: (message: object) => void) => object | undefined,
) {
  const wire = transport();
  const commands: Command[] = [];
  const emit = (message: object) => wire.fromBrowser.write(`${JSON.stringify(message)}\0`);
  // Holds the text after the last NUL until the next chunk completes it; when a chunk ends with a
  // NUL, `split` leaves an empty last part and nothing is carried over.
  let partial = "";
  wire.toBrowser.on("data", (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split("\0");
    partial = parts.pop() ?? "";
    for (const part of parts) {
      const command = JSON.parse(part) as Command;
      commands.push(command);
      const reply = answer(command, emit);
      // An `answer` of undefined leaves the command without a reply, which the test of waiting
      // requests relies on. Otherwise the reply repeats the command's id and, if it has one, its
      // session, so that the sender can match it.
      if (reply)
        emit({
          id: command.id,
          ...(command.sessionId ? { sessionId: command.sessionId } : {}),
          ...reply,
        });
    }
  });
  return { ...wire, commands };
}

describe("the device's own requests over the pipe", () => {
  it("answers them to the caller, never to Playwright, whose messages pass as before", async () => {
    const { pipe, fromBrowser, received } = fakeBrowser((command) =>
      command.method === "Fails.here"
        ? { error: { message: "no such method" } }
        : { result: { ok: command.method } },
    );
    await expect(pipe.request("Browser.getVersion")).resolves.toEqual({ ok: "Browser.getVersion" });
    await expect(pipe.request("Fails.here")).rejects.toThrow("Fails.here: no such method");
    // Playwright's own answer, with the id it chose, and an event of no session.
    fromBrowser.write('{"id":1,"result":{}}\0{"method":"Target.targetCreated","params":{}}\0');
    await new Promise((resolve) => setImmediate(resolve));
    // The exact list also shows that the replies to the two requests above did not come through
    // here.
    expect(received).toEqual([
      { id: 1, result: {} },
      { method: "Target.targetCreated", params: {} },
    ]);
  });

  it("fails those still waiting, and any after, once the browser's end closes", async () => {
    const { pipe, fromBrowser } = fakeBrowser(() => undefined);
    // Sent before the pipe closes and left without a reply, so only the close can settle it.
    const waiting = pipe.request("Browser.getVersion");
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("the browser's pipe closed");
    // A request made after the close has no later event to fail it, so it must be rejected at once
    // rather than wait.
    await expect(pipe.request("Browser.getVersion")).rejects.toThrow("the browser's pipe closed");
  });
});

describe("opening the device page's tab by hand", () => {
  const url = "http://127.0.0.1:8790/";

  /** A browser that makes the tab held for its debugger, then loads it as `load` says. */
  function browser(load: (emit: (message: object) => void) => void) {
    // Every command gets an empty result except the one that creates the tab. The commands are
    // recorded in order, for the tests to compare.
    return fakeBrowser((command, emit) => {
      if (command.method === "Target.createTarget") {
        // Deferred, so that the reply to `Target.createTarget` goes out before the attach events.
        // The worker's session W1 comes first: code that took the first session offered would send
        // its page commands there instead of to S1.
        setImmediate(() => {
          // Another kind of target first: only a page is the device page's tab.
          emit({
            method: "Target.attachedToTarget",
            params: { sessionId: "W1", targetInfo: { type: "service_worker" } },
          });
          emit({
            method: "Target.attachedToTarget",
            params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" } },
          });
        });
        return { result: { targetId: "T1" } };
      }
      // The page's events start only once the tab is released, as with a real tab held at its
      // start. An opener that forgot to release it would wait for a load that does not come.
      if (command.method === "Runtime.runIfWaitingForDebugger") setImmediate(() => load(emit));
      return { result: {} };
    });
  }

  it("makes the tab with the page, hears its load from before it began, and keeps its session from Playwright", async () => {
    const fake = browser((emit) => {
      emit({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { id: "T1" } } });
      emit({ method: "Page.loadEventFired", sessionId: "S1", params: {} });
      // The detach's own event, after the session is gone.
      emit({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    });

    await openDevicePage(fake.pipe, url);
    // Gives the detach event time to pass through the transport, so that the check on `received`
    // would catch it if it leaked.
    await new Promise((resolve) => setImmediate(resolve));

    // The order matters. Auto-attach with the wait must come before the tab is made, so that the
    // tab is held, and `Page.enable` before the release, so that the load event is not missed.
    // Afterwards auto-attach is switched off, so that later targets are not held as well, and the
    // session is left. Commands without a session id are addressed to the browser itself.
    expect(
      fake.commands.map(({ method, params, sessionId }) => [method, params, sessionId]),
    ).toEqual([
      [
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        undefined,
      ],
      ["Target.createTarget", { url, width: 1280, height: 1000 }, undefined],
      ["Page.enable", {}, "S1"],
      ["Runtime.runIfWaitingForDebugger", {}, "S1"],
      [
        "Target.setAutoAttach",
        { autoAttach: false, waitForDebuggerOnStart: false, flatten: true },
        undefined,
      ],
      ["Target.detachFromTarget", { sessionId: "S1" }, undefined],
    ]);
    // Playwright, connected later, hears nothing of the session the device used and left.
    expect(fake.received.filter((message) => JSON.stringify(message).includes('"S1"'))).toEqual([]);
  });

  it("fails when Chromium shows its error page in place of the device page, and still detaches", async () => {
    // The error page fires a load event too, so the load alone does not prove success. What
    // differs is the navigated frame, whose `url` is Chromium's own page while `unreachableUrl`
    // holds the address asked for.
    const fake = browser((emit) => {
      emit({
        method: "Page.frameNavigated",
        sessionId: "S1",
        params: { frame: { id: "T1", url: "chrome-error://chromewebdata/", unreachableUrl: url } },
      });
      emit({ method: "Page.loadEventFired", sessionId: "S1", params: {} });
    });

    await expect(openDevicePage(fake.pipe, url)).rejects.toThrow(
      "the device page did not load: Chromium showed its error page",
    );
    // Detaching must come last even on failure, or the session would stay open on the tab.
    expect(fake.commands.at(-1)?.method).toBe("Target.detachFromTarget");
  });
});

describe("the headless window's profile", () => {
  let dataDir = "";
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("is fresh for this process, and those of ended processes go", () => {
    dataDir = mkdtempSync(join(tmpdir(), "ondavox-profile-"));
    // Profiles lie in one folder per process, named by its pid. `spawnSync` returns after its
    // child has exited, so the pid the child printed belongs to an ended process.
    const profiles = join(dataDir, "headless-window");
    // A process that has ended, and one that still runs (this test's parent).
    const ended = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    const running = String(process.ppid);
    // This process's own folder is filled as well, as if an earlier process with the same pid had
    // left it behind.
    for (const pid of [ended, running, String(process.pid)]) {
      mkdirSync(join(profiles, pid, "Default"), { recursive: true });
    }

    const profile = freshProfile(dataDir);

    expect(profile).toBe(join(profiles, String(process.pid)));
    // Empty although `Default` was made in it above: what was found under this pid is cleared, not
    // taken over.
    expect(readdirSync(profile)).toEqual([]);
    expect(existsSync(join(profiles, ended))).toBe(false);
    // The folder of a running process must keep its contents, since a browser may still be using
    // them.
    expect(existsSync(join(profiles, running, "Default"))).toBe(true);
  });
});
