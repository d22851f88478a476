import { screen } from "@testing-library/react";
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
  const { Component } = await import("react");
  class AppPage extends Component {
    override render() {
      if (rootScreen.snapshot) rootScreen.rendersSaw.push(rootScreen.snapshot());
      return "root screen";
    }
  }
  return { AppPage };
});

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
  rootScreen.snapshot = null;
  rootScreen.rendersSaw.length = 0;
});

afterEach(async () => {
  // The window outlives a test's modules: leave no hook of this process listening on it.
  const { PlatformErrorDispatcher } = await import("../platform/ui/platform_error_dispatcher");
  const { unmountApp } = await import("../platform/ui/mount_app");
  PlatformErrorDispatcher.instance.onError = null;
  unmountApp();
  fakes.systemUi.dispose();
});

async function runMain() {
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
  fakes.connectivity.kinds = ["none"];
  await runMain();
  fakes.developerLog.entries.splice(0);
}

async function startUpState() {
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
    vi.spyOn(fakes.systemUi, "onLifecycleChanged").mockImplementation(() => {
      steps.push("toolkit binding");
      return () => {};
    });
    vi.spyOn(fakes.systemUi, "setBarStyle").mockImplementation(record("system bars"));
    const connectivityCheck = deferred<["wifi"]>();
    vi.spyOn(fakes.connectivity, "currentKinds").mockImplementation(() => {
      steps.push("connectivity check");
      return connectivityCheck.promise;
    });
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
    expect(serviceLocator.get(DynamicLinkHandler)).toBe(DynamicLinkHandler.instance);
    expect(DynamicLinkHandler.instance.webViewUrl).toBe(`${homeUrl}book/7`);
  });

  it("shows the root screen only once start-up's steps are done, the launch link already held", async () => {
    fakes.appLinks.launchLinkText = `https://${deepLinkHost}/book/7`;
    const lookUpLaunchLink = fakes.appLinks.launchLink.bind(fakes.appLinks);
    const launchLinkAnswer = deferred<void>();
    vi.spyOn(fakes.appLinks, "launchLink").mockImplementation(async () => {
      await launchLinkAnswer.promise;
      return lookUpLaunchLink();
    });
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
    await settle();
    expect(screen.queryByText("root screen")).toBeNull();

    launchLinkAnswer.resolve();
    await started;
    await screen.findByText("root screen");
    expect(rootScreen.rendersSaw[0]).toEqual({
      webViewUrl: `${homeUrl}book/7`,
      linkHandlerRegistered: true,
      hooks: [true, true],
    });
  });

  it("starts the failure report after its log line and does not wait for it", async () => {
    fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
    fakes.firebaseCore.startDefaultApp();
    const loggedBeforeReport: string[][] = [];
    vi.spyOn(fakes.crashReports, "send").mockImplementation(() => {
      loggedBeforeReport.push(fakes.developerLog.messages());
      return new Promise<void>(() => {});
    });

    await runMain();
    expect(loggedBeforeReport).toEqual([
      [
        expect.stringContaining("connectivity monitor unavailable"),
        "main :: Erro na inicialização do app: Error: connectivity monitor unavailable",
      ],
    ]);
    await screen.findByText("root screen");
  });

  describe("when the connectivity service fails to start", () => {
    beforeEach(() => {
      fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
    });

    it("logs it, skips the rest of start-up and still shows the root screen", async () => {
      fakes.firebaseCore.startDefaultApp();
      const linkQuery = vi.spyOn(fakes.appLinks, "launchLink");
      await runMain();

      expect(fakes.developerLog.entries).toContainEqual({
        level: "info",
        name: "",
        message: "main :: Erro na inicialização do app: Error: connectivity monitor unavailable",
      });
      expect(linkQuery).not.toHaveBeenCalled();
      expect(await startUpState()).toEqual({
        linkHandlerRegistered: false,
        frameworkHook: false,
        platformHook: false,
      });
      await screen.findByText("root screen");
    });

    it("reports it to Crashlytics as non-fatal once Firebase is started", async () => {
      fakes.firebaseCore.startDefaultApp();
      await runMain();
      expect(fakes.crashReports.reports).toEqual([
        {
          fatal: false,
          error: "Error: connectivity monitor unavailable",
          stack: expect.stringContaining("connectivity monitor unavailable"),
          reason: null,
          information: [],
        },
      ]);
    });

    it("rejects with the report's own failure, after showing the root screen, while Firebase is not started", async () => {
      await expect(runMain()).rejects.toMatchObject({ name: "FirebaseError", code: "no-app" });
      expect(fakes.crashReports.reports).toEqual([]);
      await screen.findByText("root screen");
    });
  });

  describe("push messaging at start-up", () => {
    it("offline at launch: one line, the rest of start-up runs, and the network's return starts nothing", async () => {
      fakes.connectivity.kinds = ["none"];
      await runMain();
      fakes.connectivity.report(["wifi"]);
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

    it("a failed topic subscription is reported as non-fatal and ends start-up, with the notification service left running", async () => {
      fakes.messaging.subscribeToTopicError = new Error("topic refused");
      await runMain();

      expect(fakes.developerLog.messages()).toEqual([
        "firebase :: Permissões concedidas",
        "firebase :: Erro ao inicializar Firebase: Error: topic refused",
        "main :: Erro na inicialização do app: Error: topic refused",
      ]);
      expect(fakes.crashReports.reports).toEqual([
        {
          fatal: false,
          error: "Error: topic refused",
          stack: expect.stringContaining("topic refused"),
          reason: null,
          information: [],
        },
      ]);
      expect(await startUpState()).toEqual({
        linkHandlerRegistered: false,
        frameworkHook: false,
        platformHook: false,
      });
      expect(fakes.mediaSession.startCalls).toBe(0);
      expect(fakes.messaging.isListeningToMessages).toBe(true);
      await screen.findByText("root screen");
    });

    it("a failed Firebase start cannot be reported: the report's failure leaves main after the root screen", async () => {
      fakes.firebaseCore.initializeAppError = new Error("no Google services");
      await expect(runMain()).rejects.toMatchObject({ name: "FirebaseError", code: "no-app" });

      expect(fakes.developerLog.messages()).toEqual([
        "firebase :: Erro ao inicializar Firebase: Error: no Google services",
        "main :: Erro na inicialização do app: Error: no Google services",
      ]);
      expect(fakes.crashReports.reports).toEqual([]);
      expect(await startUpState()).toEqual({
        linkHandlerRegistered: false,
        frameworkHook: false,
        platformHook: false,
      });
      await screen.findByText("root screen");
    });
  });

  describe("platform error hook", () => {
    const failure = new Error("escaped");
    const events = {
      "an uncaught error": () => new ErrorEvent("error", { error: failure, cancelable: true }),
      "an unhandled rejection": () =>
        Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: failure }),
    };

    it.each(Object.entries(events))(
      "logs %s, records it as fatal and marks it handled",
      async (_, make) => {
        await startOnline();
        const event = make();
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
      expect(fakes.crashReports.reports).toEqual([]);
    });
  });

  describe("framework error hook", () => {
    async function reportRenderError() {
      const { FrameworkError, frameworkErrorDetails } = await import(
        "../platform/ui/framework_errors"
      );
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
      seen.push(await startUpState());
      return start(options);
    });
    await runMain();
    expect(seen).toEqual([
      { linkHandlerRegistered: true, frameworkHook: false, platformHook: false },
    ]);
    expect(fakes.mediaSession.handler).not.toBeNull();
  });

  it("a failed start is swallowed with its trace: hooks installed, root screen shown", async () => {
    fakes.mediaSession.startError = new Error("media service refused");
    await runMain();
    expect(fakes.developerLog.messages("debug")).toContain(
      "mediaService :: Erro ao inicializar player: Error: media service refused",
    );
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

  it("is not started when an earlier step fails", async () => {
    fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
    fakes.firebaseCore.startDefaultApp();
    await runMain();
    expect(fakes.mediaSession.startCalls).toBe(0);
  });
});
