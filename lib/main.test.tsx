/*
 * Runs the real `main` against a faked platform, with the root screen replaced by a small
 * component, and checks the order of start-up, what a failing step takes with it and what the
 * error hooks do afterwards. Each test gets a fresh process, sets faults or connectivity on
 * `fakes`, and only then calls `runMain`, `startOnline` or `startOffline`. Results are read from
 * the fake log, the fake crash reports and `startUpState`, which looks at the service registration
 * and the two hooks. Since the browser window is shared between tests, the teardown detaches what
 * a run has attached to it.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/testing";
import { deferred } from "../test/deferred";
import { freshProcess, settle } from "../test/fresh_process";
import { deepLinkHost, homeUrl } from "./config";

// What a test wants to know about the process at the moment the root screen renders.
const rootScreen = vi.hoisted(() => ({
  snapshot: null as (() => unknown) | null,
  rendersSaw: [] as unknown[],
}));

// The root screen has its own tests; here it only has to show that it was put on the display.
vi.mock("./features/app/ui/app_page", async () => {
  // Vitest moves this factory above the file's imports, so it fetches React itself and reaches the
  // tests through `rootScreen`, which `vi.hoisted` moves up as well.
  const { Component } = await import("react");
  class AppPage extends Component {
    override render() {
      // Taken during the render itself, so it records the state the root screen would find and not
      // the state after `main` has returned. Tests that set no snapshot record nothing.
      if (rootScreen.snapshot) rootScreen.rendersSaw.push(rootScreen.snapshot());
      return "root screen";
    }
  }
  return { AppPage };
});

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
  // `rootScreen` belongs to the test file and not to the fresh process, so it has to be reset by
  // hand.
  rootScreen.snapshot = null;
  rootScreen.rendersSaw.length = 0;
});

afterEach(async () => {
  // The window outlives a test's modules: leave no hook of this process listening on it.
  const { PlatformErrorDispatcher } = await import("../platform/ui/platform_error_dispatcher");
  // Imported before the next fresh process begins, so these are the same module instances that the
  // finished test's `main` used.
  const { unmountApp } = await import("../platform/ui/mount_app");
  // If left in place, the hook would also answer the window events that a later test dispatches,
  // logging and reporting into the wrong process.
  PlatformErrorDispatcher.instance.onError = null;
  unmountApp();
  fakes.systemUi.dispose();
});

async function runMain() {
  // Imported on call, so that faults and spies are in place before the module is loaded. The
  // promise is handed back, which lets a test await a rejection of `main`.
  const { main } = await import("./main");
  return main();
}

/** Online, so Firebase starts; start-up's own log lines are left behind. */
async function startOnline() {
  await runMain();
  fakes.developerLog.entries.splice(0);
}

/** Offline at launch: Firebase stays unstarted for the whole process. */
async function startOffline() {
  // Must be set before `main` runs, because the decision about Firebase falls during start-up and
  // a later return of the network does not change it.
  fakes.connectivity.kinds = ["none"];
  await runMain();
  fakes.developerLog.entries.splice(0);
}

async function startUpState() {
  // Imports the current process's modules and only reads from them, so it can also be called while
  // `main` is still waiting, as the order test does.
  const { serviceLocator } = await import("../platform/service_locator/index");
  const { FrameworkError } = await import("../platform/ui/framework_errors");
  const { PlatformErrorDispatcher } = await import("../platform/ui/platform_error_dispatcher");
  const { DynamicLinkHandler } = await import("./features/dynamic_links/dynamic_links_handler");
  return {
    linkHandlerRegistered: serviceLocator.isRegistered(DynamicLinkHandler),
    frameworkHook: FrameworkError.onError !== null,
    platformHook: PlatformErrorDispatcher.instance.onError !== null,
  };
}

describe("main", () => {
  it("styles the system bars, starts the services in order and shows the root screen", async () => {
    const steps: string[] = [];
    const record = (step: string) => () => {
      steps.push(step);
    };
    // The binding is recognised by its subscription to lifecycle changes. The returned function
    // stands for the unsubscribe callback.
    vi.spyOn(fakes.systemUi, "onLifecycleChanged").mockImplementation(() => {
      steps.push("toolkit binding");
      return () => {};
    });
    vi.spyOn(fakes.systemUi, "setBarStyle").mockImplementation(record("system bars"));
    // Keeps `main` waiting at the connectivity check, so the test can look at the half-started
    // process before letting it go on.
    const connectivityCheck = deferred<["wifi"]>();
    vi.spyOn(fakes.connectivity, "currentKinds").mockImplementation(() => {
      steps.push("connectivity check");
      return connectivityCheck.promise;
    });
    // The Firebase steps are recorded and then passed on to the fake, because later steps and the
    // expected log lines depend on their results. The two link steps further down are answered
    // with empty results instead.
    const startFirebase = fakes.firebaseCore.initializeApp.bind(fakes.firebaseCore);
    vi.spyOn(fakes.firebaseCore, "initializeApp").mockImplementation((options) => {
      steps.push("firebase start");
      return startFirebase(options);
    });
    const subscribe = fakes.messaging.subscribeToTopic.bind(fakes.messaging);
    vi.spyOn(fakes.messaging, "subscribeToTopic").mockImplementation((topic) => {
      steps.push("topic subscription");
      return subscribe(topic);
    });
    vi.spyOn(fakes.appLinks.links, "listen").mockImplementation(() => {
      steps.push("link stream");
      return { cancel: async () => {} };
    });
    vi.spyOn(fakes.appLinks, "launchLink").mockImplementation(async () => {
      steps.push("launch link");
      return null;
    });

    const { main } = await import("./main");
    const started = main();
    await settle();
    // After settling, nothing beyond the check may have begun. A step started without awaiting the
    // check would already show up here.
    expect(steps).toEqual(["toolkit binding", "system bars", "connectivity check"]);
    expect(await startUpState()).toEqual({
      linkHandlerRegistered: false,
      frameworkHook: false,
      platformHook: false,
    });

    connectivityCheck.resolve(["wifi"]);
    await started;
    expect(steps).toEqual([
      "toolkit binding",
      "system bars",
      "connectivity check",
      "firebase start",
      "topic subscription",
      "link stream",
      "launch link",
    ]);
    expect(fakes.systemUi.setBarStyle).toHaveBeenCalledWith({
      navigationBarColor: 0xff000000,
      navigationBarIconBrightness: "light",
      statusBarColor: 0x00000000,
    });
    expect(await startUpState()).toEqual({
      linkHandlerRegistered: true,
      frameworkHook: true,
      platformHook: true,
    });
    expect(fakes.developerLog.messages()).toEqual([
      "firebase :: Permissões concedidas",
      "firebase :: Token FCM: fake-token-1",
    ]);
    await screen.findByText("root screen");
  });

  it("registers the very handler that holds the launch link", async () => {
    fakes.appLinks.launchLinkText = "https://links.ondavox.app/book/7";
    await runMain();
    const { serviceLocator } = await import("../platform/service_locator/index");
    const { DynamicLinkHandler } = await import("./features/dynamic_links/dynamic_links_handler");
    const { homeUrl } = await import("./config");
    // Compares identity: with two separate handlers, one could hold the launch link while the
    // screen asked the other.
    expect(serviceLocator.get(DynamicLinkHandler)).toBe(DynamicLinkHandler.instance);
    // Only the path of the link is kept and placed behind `homeUrl`, so `/book/7` becomes `book/7`
    // below the web app's address.
    expect(DynamicLinkHandler.instance.webViewUrl).toBe(`${homeUrl}book/7`);
  });

  it("shows the root screen only once start-up's steps are done, the launch link already held", async () => {
    fakes.appLinks.launchLinkText = `https://${deepLinkHost}/book/7`;
    // Bound before the spy takes its place. The spy waits for the test's signal and then gives the
    // fake's real answer, so the link is delayed but not changed.
    const lookUpLaunchLink = fakes.appLinks.launchLink.bind(fakes.appLinks);
    const launchLinkAnswer = deferred<void>();
    vi.spyOn(fakes.appLinks, "launchLink").mockImplementation(async () => {
      await launchLinkAnswer.promise;
      return lookUpLaunchLink();
    });
    // Loaded in advance because the snapshot below runs inside a render and cannot wait for an
    // import.
    const { DynamicLinkHandler } = await import("./features/dynamic_links/dynamic_links_handler");
    const { serviceLocator } = await import("../platform/service_locator/index");
    const { FrameworkError } = await import("../platform/ui/framework_errors");
    const { PlatformErrorDispatcher } = await import("../platform/ui/platform_error_dispatcher");
    rootScreen.snapshot = () => ({
      webViewUrl: DynamicLinkHandler.instance.webViewUrl,
      linkHandlerRegistered: serviceLocator.isRegistered(DynamicLinkHandler),
      hooks: [FrameworkError.onError !== null, PlatformErrorDispatcher.instance.onError !== null],
    });

    const started = runMain();
    // Waits until `main` is really held at the launch link. Checking sooner would prove little,
    // since the screen could be missing merely because start-up had hardly begun.
    await vi.waitFor(() => expect(fakes.appLinks.launchLink).toHaveBeenCalled());
    // Time for the steps after it, and for React to draw a root mounted meanwhile: none may be.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText("root screen")).toBeNull();

    launchLinkAnswer.resolve();
    await started;
    await screen.findByText("root screen");
    // The first render is what counts: a screen drawn too early and corrected by a second render
    // would fail here.
    expect(rootScreen.rendersSaw[0]).toEqual({
      webViewUrl: `${homeUrl}book/7`,
      linkHandlerRegistered: true,
      hooks: [true, true],
    });
  });

  it("starts a failure's report after its log lines and does not wait for it", async () => {
    fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
    const loggedBeforeReport: string[][] = [];
    // Copies the log at the moment of sending, then returns a promise that stays open for good.
    vi.spyOn(fakes.crashReports, "send").mockImplementation(() => {
      loggedBeforeReport.push(fakes.developerLog.messages());
      return new Promise<void>(() => {});
    });

    // Finishes only if `main` does not await the report; otherwise it would hang on the open
    // promise until the test times out.
    await runMain();
    // A failed check counts as online: Firebase starts after it and takes the report.
    expect(loggedBeforeReport).toEqual([
      [
        expect.stringContaining("connectivity monitor unavailable"),
        "main :: Erro na inicialização do app: Error: connectivity monitor unavailable",
        "firebase :: Permissões concedidas",
        "firebase :: Token FCM: fake-token-1",
      ],
    ]);
    await screen.findByText("root screen");
  });

  describe("a failed step takes only itself away", () => {
    // A failed step may cost its own result but none of these three, so the tests in this group
    // compare with the same object.
    const complete = { linkHandlerRegistered: true, frameworkHook: true, platformHook: true };

    // Columns are the step, the fault, its message and the exact log. The faults are functions
    // because the table is built before `beforeEach` has created `fakes`. In both rows the service
    // logs the failure first and `main` logs it again, which shows that the error is passed on and
    // not swallowed by the service.
    it.each<[string, () => void, string, string[]]>([
      [
        "the connectivity check",
        () => {
          fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
        },
        "connectivity monitor unavailable",
        [
          "connectivity :: Erro ao inicializar serviço de conectividade: Error: connectivity monitor unavailable",
          "main :: Erro na inicialização do app: Error: connectivity monitor unavailable",
          "firebase :: Permissões concedidas",
          "firebase :: Token FCM: fake-token-1",
        ],
      ],
      [
        "the topic subscription",
        () => {
          fakes.messaging.subscribeToTopicError = new Error("topic refused");
        },
        "topic refused",
        [
          "firebase :: Permissões concedidas",
          "firebase :: Erro ao inicializar Firebase: Error: topic refused",
          "main :: Erro na inicialização do app: Error: topic refused",
        ],
      ],
    ])(
      "%s: logged, reported as non-fatal, and the rest of start-up runs",
      async (_, arrange, failure, lines) => {
        arrange();
        await runMain();

        expect(fakes.developerLog.messages()).toEqual(lines);
        // Exactly one report, although the failure has two log lines. It is non-fatal because
        // start-up goes on without the step.
        expect(fakes.crashReports.reports).toEqual([
          {
            fatal: false,
            error: `Error: ${failure}`,
            stack: expect.stringContaining(failure),
            reason: null,
            information: [],
          },
        ]);
        expect(await startUpState()).toEqual(complete);
        expect(fakes.mediaSession.startCalls).toBe(1);
        // Holds in the topic row too: a refused subscription does not keep the app from listening
        // for messages.
        expect(fakes.messaging.isListeningToMessages).toBe(true);
        await screen.findByText("root screen");
      },
    );

    // These two failures get a line from Firebase's own start-up. Only that line is pinned down
    // and the rest of the log is left open, hence `toContain`.
    it.each<[string, () => void, string]>([
      [
        "the permission request",
        () => {
          fakes.messaging.requestPermissionError = new Error("no dialog");
        },
        "firebase :: Erro ao solicitar permissões: Error: no dialog",
      ],
      [
        "the token lookup",
        () => {
          fakes.messaging.getTokenError = new Error("no token service");
        },
        "firebase :: Erro ao obter token do dispositivo: Error: no token service",
      ],
    ])("%s: its own line, and start-up completes", async (_, arrange, line) => {
      arrange();
      await runMain();

      expect(fakes.developerLog.messages()).toContain(line);
      expect(await startUpState()).toEqual(complete);
      expect(fakes.mediaSession.startCalls).toBe(1);
    });

    it("a failed Firebase start cannot be reported: the report's failure leaves main after the root screen", async () => {
      fakes.firebaseCore.initializeAppError = new Error("no Google services");
      // Sending a report needs a started Firebase app, which is just what failed. The resulting
      // `no-app` error is therefore a second failure, separate from the one that was logged, and
      // it is the one `main` rejects with.
      await expect(runMain()).rejects.toMatchObject({ name: "FirebaseError", code: "no-app" });

      expect(fakes.developerLog.messages()).toEqual([
        "firebase :: Erro ao inicializar Firebase: Error: no Google services",
        "main :: Erro na inicialização do app: Error: no Google services",
      ]);
      expect(fakes.crashReports.reports).toEqual([]);
      // The rejection comes at the end: the registration, both hooks, the media session and the
      // root screen are there in spite of it.
      expect(await startUpState()).toEqual(complete);
      expect(fakes.mediaSession.startCalls).toBe(1);
      await screen.findByText("root screen");
    });

    it("two failed steps: both logged, both reported, in order", async () => {
      // A failed check counts as online, so start-up still goes on to the topic subscription and
      // the second fault takes effect. Treated as offline, it would leave only one failure.
      fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
      fakes.messaging.subscribeToTopicError = new Error("topic refused");
      await runMain();

      expect(fakes.crashReports.reports.map((report) => report.error)).toEqual([
        "Error: connectivity monitor unavailable",
        "Error: topic refused",
      ]);
      expect(await startUpState()).toEqual(complete);
    });
  });

  describe("push messaging at start-up", () => {
    it("offline at launch: one line, the rest of start-up runs, and the network's return starts nothing", async () => {
      fakes.connectivity.kinds = ["none"];
      await runMain();
      fakes.connectivity.report(["wifi"]);
      // Gives a listener for the network's return time to act, so that the empty call lists below
      // mean something.
      await settle();

      expect(
        fakes.developerLog.messages().filter((line) => line.startsWith("firebase ::")),
      ).toEqual(["firebase :: Sem conexão com a internet. Firebase não será inicializado."]);
      expect(fakes.firebaseCore.initializeAppCalls).toEqual([]);
      expect(fakes.messaging.requestPermissionCalls).toEqual([]);
      expect(await startUpState()).toEqual({
        linkHandlerRegistered: true,
        frameworkHook: true,
        platformHook: true,
      });
      expect(fakes.mediaSession.startCalls).toBe(1);
      await screen.findByText("root screen");
    });
  });

  describe("platform error hook", () => {
    // Both events carry this one object, which allows the reported stack to be compared exactly.
    const failure = new Error("escaped");
    // Functions, so that each test dispatches a new event; `defaultPrevented` would stay set on a
    // used one. `cancelable` is required, as `preventDefault` has no effect without it. The
    // rejection is a plain event with `reason` attached, the property a real one carries.
    const events = {
      "an uncaught error": () => new ErrorEvent("error", { error: failure, cancelable: true }),
      "an unhandled rejection": () =>
        Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: failure }),
    };

    // Turns the object into rows of name and factory, with the name filling the `%s` in the title.
    it.each(Object.entries(events))(
      "logs %s, records it as fatal and marks it handled",
      async (_, make) => {
        await startOnline();
        const event = make();
        // Listeners run before `dispatchEvent` returns, so the checks can follow without waiting.
        window.dispatchEvent(event);

        expect(event.defaultPrevented).toBe(true);
        expect(fakes.developerLog.messages()).toEqual(["main :: window error: Error: escaped"]);
        expect(fakes.crashReports.reports).toEqual([
          expect.objectContaining({ fatal: true, error: "Error: escaped", stack: failure.stack }),
        ]);
      },
    );

    it("offline at launch, logs the error, records nothing and still marks it handled", async () => {
      await startOffline();
      const event = events["an uncaught error"]();
      window.dispatchEvent(event);

      expect(event.defaultPrevented).toBe(true);
      expect(fakes.developerLog.messages()).toEqual(["main :: window error: Error: escaped"]);
      // Reports go through Firebase, which was not started in this process. The hook has to notice
      // that, or handling one error would raise another.
      expect(fakes.crashReports.reports).toEqual([]);
    });
  });

  describe("framework error hook", () => {
    async function reportRenderError() {
      // Imported after start-up, so `report` reaches the hook that `main` installed in this
      // process.
      const { FrameworkError, frameworkErrorDetails } = await import(
        "../platform/ui/framework_errors"
      );
      // Has to be written as `globalThis.console`, because the local constant of the same name
      // hides the global one and cannot be read before it is assigned. The empty implementation
      // keeps the expected error out of the test output.
      const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => {});
      FrameworkError.report(
        frameworkErrorDetails(new Error("bad render"), "thrown while rendering", "\n  in Broken\n"),
      );
      return console;
    }

    it("logs the error, prints it to the console and records it as fatal", async () => {
      await startOnline();
      const console = await reportRenderError();

      expect(fakes.developerLog.messages()).toEqual(["main :: ErrorInfo: Error: bad render"]);
      expect(console).toHaveBeenCalledWith(expect.stringContaining("thrown while rendering"));
      // The context text becomes the `reason`. The component stack is split into trimmed lines
      // without the blank ones, so `"\n  in Broken\n"` ends up as `["in Broken"]`.
      expect(fakes.crashReports.reports).toEqual([
        {
          fatal: true,
          error: "Error: bad render",
          stack: expect.stringContaining("bad render"),
          reason: "thrown while rendering",
          information: ["in Broken"],
        },
      ]);
    });

    it("offline at launch, logs the error and prints it to the console only", async () => {
      await startOffline();
      const console = await reportRenderError();

      expect(fakes.developerLog.messages()).toEqual(["main :: ErrorInfo: Error: bad render"]);
      // Without a report, the log and the console are the only places where the error appears.
      expect(console).toHaveBeenCalledWith(expect.stringContaining("Error: bad render"));
      expect(fakes.crashReports.reports).toEqual([]);
    });
  });
});

describe("main: the media session", () => {
  it("starts after the link handler is registered and before the error hooks", async () => {
    const seen: unknown[] = [];
    const start = fakes.mediaSession.start.bind(fakes.mediaSession);
    vi.spyOn(fakes.mediaSession, "start").mockImplementation(async (options) => {
      // Looks at the process from inside the media session's start, before the fake goes on. A
      // registered handler with both hooks still missing places this step exactly between the two.
      seen.push(await startUpState());
      return start(options);
    });
    await runMain();
    // The single entry also shows that the session is started once.
    expect(seen).toEqual([
      { linkHandlerRegistered: true, frameworkHook: false, platformHook: false },
    ]);
    expect(fakes.mediaSession.handler).not.toBeNull();
  });

  it("a failed start is swallowed with its trace: hooks installed, root screen shown", async () => {
    fakes.mediaSession.startError = new Error("media service refused");
    await runMain();
    // The media service writes this trace itself and keeps the error. That differs from a failed
    // connectivity check or topic subscription, which `main` logs as well.
    expect(fakes.developerLog.messages("debug")).toContain(
      "mediaService :: Erro ao inicializar player: Error: media service refused",
    );
    // Matches the beginning of the line `main` writes for a failed step, so it fails if the error
    // gets past the media service.
    expect(fakes.developerLog.messages()).not.toContainEqual(
      expect.stringMatching(/^main :: Erro/),
    );
    expect(await startUpState()).toEqual({
      linkHandlerRegistered: true,
      frameworkHook: true,
      platformHook: true,
    });
    await screen.findByText("root screen");
  });
});
